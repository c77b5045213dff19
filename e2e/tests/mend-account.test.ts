/*
 * Follows an account from SMS sign-in through deletion to a new sign-in with the same number, and
 * then the refusals on the phone number page. Steps a visitor takes go through the browser page;
 * api, cloud and lastCode call the server from the test process, to look up the account behind a
 * token, act as a second device and fetch the code sent. Both tests reach the phone number page
 * through openPhoneLogin.
 */
import { DEFAULT_SIGNING_KEY, sign, TOKEN_UNKNOWN } from '@quorvel/contract'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev, openApp, stored, useJourney } from '../harness.ts'

describe('account: deleting it, and SMS codes that are refused', () => {
  const journey = useJourney({ seedSize: 500 })

  const token = async (page: Page) => String((await stored(page, 'x-token')) ?? '')
  // With no toast on screen this gives an empty string after 200 ms instead of throwing, so a poll
  // simply asks again.
  const toast = (page: Page) => page.locator('.van-toast:visible').innerText({ timeout: 200 }).catch(() => '')

  /** A call to the server as the app makes it, signed, with this token. */
  async function api<T>(method: string, path: string, tokenValue: string): Promise<{ code: number; data: T }> {
    // The code is returned unchecked, because callers also expect refusals such as TOKEN_UNKNOWN.
    // There is no body; parameters go in the path's query.
    const s = sign(DEFAULT_SIGNING_KEY)
    const res = await fetch(`${journey.baseUrl}${path}`, {
      method,
      headers: { 'x-token': tokenValue, 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp },
    })
    return res.json() as Promise<{ code: number; data: T }>
  }

  // Unwraps only the outer result. A login keeps its token further in, at data.data.token of what
  // this returns.
  async function cloud<T>(name: string, body: unknown): Promise<T> {
    const res = await fetch(`${journey.baseUrl}/cloud/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    return ((await res.json()) as { result: T }).result
  }

  // Takes the last entry of the outbox, or an empty string while there is none, which signInBySms
  // polls on.
  async function lastCode(phone: string): Promise<string> {
    const res = await fetch(`${journey.baseUrl}/dev/sms/outbox?phone=${phone}`)
    return ((await res.json()) as { data: Array<{ code: string }> }).data.at(-1)?.code ?? ''
  }

  /** The phone number page, opened from the login panel through the carrier screen's other way in. */
  async function openPhoneLogin(page: Page) {
    await page.locator('.tab-item', { hasText: '我的' }).click()
    await page.locator('.my-login').click()
    await page.locator('.login-panel-agree').click()
    await page.locator('.login-panel-phone').click()
    await page.locator('.carrier-sim-other').click()
    const form = page.locator('.phone-login')
    await expect.poll(() => form.isVisible(), { timeout: 10_000 }).toBe(true)
    return form
  }

  async function signInBySms(page: Page, phone: string): Promise<void> {
    const form = await openPhoneLogin(page)
    await form.locator('.phone-login-number').fill(phone)
    await form.locator('.phone-login-send').click()
    await expect.poll(() => form.locator('.phone-login-send').innerText()).toMatch(/后重新获取$/)
    let code = ''
    // The assignment inside the poll keeps the value that passed the check, so the code need not
    // be fetched again.
    await expect.poll(async () => (code = await lastCode(phone)), { timeout: 10_000 }).not.toBe('')
    await form.locator('.phone-login-code').fill(code)
    await form.locator('.phone-login-submit').click()
    // The nickname carries the number's last four digits: one ending in 5555 shows as 用户5555.
    await expect.poll(() => page.locator('.my-nickname').innerText(), { timeout: 10_000 }).toBe(`用户${phone.slice(-4)}`)
  }

  it('"注销账户" deletes the account: every device is signed out, and the number signs in to a new, empty account', async () => {
    const PHONE = '13900005555'
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    await signInBySms(page, PHONE)
    const account = await token(page)
    const before = await api<{ userId: number }>('GET', '/api/user', account)
    // A favourite gives the account something to lose; the last check of this test looks for it in
    // the new account.
    expect(await api('POST', '/api/info/favorite?infoId=1', account)).toMatchObject({ code: 0 })

    // a second device signs in with the same number, by one click
    const launch = await api<{ token: string }>('GET', '/api/config/launch', '')
    const grant = await (await fetch(`${journey.baseUrl}/dev/carrier/authorize`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONE }),
    })).json() as { data: { access_token: string; openid: string } }
    const other = await cloud<{ data: { data: { token: string } } }>('login', { ...grant.data, token: launch.data.token, baseUrl: journey.baseUrl })
    const secondDevice = other.data.data.token
    // The same userId under another token shows that both devices are in one account, which the
    // check after the deletion relies on.
    expect((await api<{ userId: number }>('GET', '/api/user', secondDevice)).data.userId).toBe(before.data.userId)

    await page.locator('.my-row', { hasText: '设置' }).click()
    await page.locator('.set-delete').click()
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('用户数据将会丢失')
    const deletion = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/account')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    expect((await deletion).method()).toBe('DELETE')
    // back on the My page, as a visitor
    await expect.poll(() => page.locator('.set').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => page.locator('.my-login').isVisible(), { timeout: 15_000 }).toBe(true)
    const visitor = await token(page)
    expect(visitor).not.toBe(account)
    // Only the first device asked for the deletion, yet both tokens must be unknown afterwards.
    for (const gone of [account, secondDevice]) expect((await api('GET', '/api/user', gone)).code).toBe(TOKEN_UNKNOWN)

    // the number is free: signing in again (by one click) makes a new account with nothing of the old one
    await page.locator('.my-login').click()
    await page.locator('.login-panel-agree').click()
    await page.locator('.login-panel-phone').click()
    const screen = page.locator('.carrier-sim')
    await screen.locator('.carrier-sim-number').fill(PHONE)
    await screen.locator('.carrier-sim-consent').check()
    await screen.locator('.carrier-sim-login').click()
    await expect.poll(() => page.locator('.my-nickname').innerText(), { timeout: 10_000 }).toBe(`用户${PHONE.slice(-4)}`)
    const again = await token(page)
    const fresh = await api<{ userId: number; role: number }>('GET', '/api/user', again)
    expect(fresh.data.role).toBe(2)
    // The nickname comes from the number and is the same as before, so it is the userId that tells
    // the new account from the deleted one.
    expect(fresh.data.userId).not.toBe(before.data.userId)
    expect((await api<{ items: unknown[] }>('GET', '/api/info/favorite?page=1&size=10', again)).data.items).toEqual([])
  })

  it('the phone page refuses a number that can get no code, and shows the server\'s refusal with the button given back', async () => {
    const PHONE = '13900006666'
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    const form = await openPhoneLogin(page)
    const send = form.locator('.phone-login-send')
    // Sees only what the page sends. The cloud call made from the test process further down is not
    // recorded, which is why the final count is one and not two.
    const codeCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/cloud/code')) codeCalls.push(r.url())
    })

    await form.locator('.phone-login-number').fill('12345')
    await send.click()
    await expect.poll(() => toast(page)).toBe('请输入正确的手机号')
    // The short number is refused in the page itself: the toast appears and no code call was sent.
    expect(codeCalls).toEqual([])
    expect(await send.isEnabled()).toBe(true)

    // a code was just sent to this number elsewhere: the server refuses another one for a minute
    await cloud('code', { phone: PHONE })
    await form.locator('.phone-login-number').fill(PHONE)
    await send.click()
    await expect.poll(() => toast(page), { timeout: 10_000 }).toMatch(/^发送过于频繁：请 \d+ 秒后再试$/)
    // The label is back to its first wording, so the refusal has left no countdown running.
    await expect.poll(() => send.innerText()).toBe('获取验证码')
    expect(await send.isEnabled()).toBe(true)
    expect(codeCalls).toHaveLength(1)
  })
})
