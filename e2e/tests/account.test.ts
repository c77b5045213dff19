/*
 * Drives the app in a real browser through its ways of signing in: SMS code, WeChat, the carrier
 * screen and Apple. Each test starts with openMyTab, which provides a new phone that is not signed
 * in, then works the login panel and checks the page, the toasts and, in some cases, the stored
 * token. A token read before signing in is the yardstick: it must change on success and stay the
 * same after a wrong code.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev, useJourney, type Journey } from '../harness.ts'

/** Every toast text the user saw, in order, however briefly; the loading overlay is not a toast. */
const RECORD_TOASTS = () => {
  const seen: string[] = []
  ;(window as unknown as { __toasts: string[] }).__toasts = seen
  // Toasts can vanish between two polls from the test, so they are collected inside the page on
  // every DOM change. Observing the document itself works even before the app has rendered
  // anything.
  new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
      const text = el.textContent ?? ''
      const card = el.closest('.van-toast') as HTMLElement | null
      const shown = card && card.style.display !== 'none' && !card.classList.contains('van-toast--loading')
      // One toast can cause several mutations, so a text equal to the last recorded one is
      // skipped. The same text shown twice in a row therefore also counts once.
      if (text && shown && seen[seen.length - 1] !== text) seen.push(text)
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

describe('account: signing in', () => {
  const journey = useJourney()

  // The order matters: the configuration is set before the app loads, and the toast recorder is
  // added before goto because init scripts run only in navigations that follow.
  async function openMyTab(): Promise<Page> {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await (journey as Journey & { fresh: () => Promise<Page> }).fresh()
    await page.addInitScript(RECORD_TOASTS)
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    await page.locator('.tab-item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.my-login').isVisible(), { timeout: 15_000 }).toBe(true)
    return page
  }

  const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
  // The value is stored as JSON, so a plain read would include the quotes; an absent key parses to
  // an empty string instead of failing.
  const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.x-token') ?? '""') as string)
  // Counts the feed requests since the page was loaded. The number means little by itself; tests
  // compare it with an earlier reading.
  const feedLoads = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/recommend/subscription')).length)

  /** Opens the panel and ticks the consent line. */
  async function openPanel(page: Page): Promise<void> {
    await page.locator('.my-login').click()
    await page.locator('.login-panel-agree').click()
  }

  // Polls the development outbox until the last entry for this phone has a code. The poll yields
  // no value to its caller, so the code leaves through the outer variable.
  async function smsCode(phone: string): Promise<string> {
    let code = ''
    await expect.poll(async () => {
      const res = await fetch(`${journey.baseUrl}/dev/sms/outbox?phone=${phone}`)
      const list = (await res.json() as { data: Array<{ code: string }> }).data
      code = list.at(-1)?.code ?? ''
      return code
    }, { timeout: 10_000 }).not.toBe('')
    return code
  }

  // Returns only once the send button has turned into its countdown, so a caller looks for the
  // code after it was requested.
  async function phonePage(page: Page, phone: string) {
    const form = page.locator('.phone-login')
    await expect.poll(() => form.isVisible(), { timeout: 10_000 }).toBe(true)
    await form.locator('.phone-login-number').fill(phone)
    await form.locator('.phone-login-send').click()
    await expect.poll(() => form.locator('.phone-login-send').innerText()).toMatch(/后重新获取$/)
    return form
  }

  it('logs in by SMS code: the My page shows the account and the home feed reloads for it', async () => {
    const page = await openMyTab()
    const visitor = await token(page)
    // The carrier screen offers another way in.
    await openPanel(page)
    await page.locator('.login-panel-phone').click()
    await page.locator('.carrier-sim-other').click()
    const form = await phonePage(page, '13900001111')
    await form.locator('.phone-login-code').fill(await smsCode('13900001111'))
    // Read before submitting, so a reload that starts right after the login is still counted as
    // new.
    const loadsBefore = await feedLoads(page)
    await form.locator('.phone-login-submit').click()

    await expect.poll(() => page.locator('.phone-login').count(), { timeout: 10_000 }).toBe(0)
    // The nickname ends in the phone's last four digits: 13900001111 gives 1111.
    await expect.poll(() => page.locator('.my-nickname').innerText(), { timeout: 10_000 }).toBe('用户1111')
    await expect.poll(() => page.locator('.my-prefect').isVisible()).toBe(true)
    expect(await page.locator('.login-panel').count()).toBe(0)
    expect(await token(page)).not.toBe(visitor)
    await expect.poll(() => feedLoads(page), { timeout: 10_000 }).toBeGreaterThan(loadsBefore)
    // The sign-in's own report, sent with the visitor token, is not refused over it.
    await page.waitForTimeout(1500)
    // The whole list is compared, so any further toast during the wait above, such as an error,
    // fails the test.
    expect(await toasts(page)).toEqual(['登录成功'])
  })

  it('keeps the visitor when the code is wrong, with the server\'s answer shown', async () => {
    const page = await openMyTab()
    const visitor = await token(page)
    await openPanel(page)
    await page.locator('.login-panel-phone').click()
    await page.locator('.carrier-sim-other').click()
    const form = await phonePage(page, '13900002222')
    const right = await smsCode('13900002222')
    // Guarantees a wrong code: 000000 is used unless it happens to be the right one, and then
    // 111111.
    await form.locator('.phone-login-code').fill(right === '000000' ? '111111' : '000000')
    await form.locator('.phone-login-submit').click()
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('验证码错误')
    expect(await token(page)).toBe(visitor)
    expect(await page.locator('.phone-login').isVisible()).toBe(true)
  })

  it('signs in with WeChat through the development provider', async () => {
    const page = await openMyTab()
    const visitor = await token(page)
    // Without consent nothing starts.
    await page.locator('.my-login').click()
    await page.locator('.login-panel-weChat').click()
    await expect.poll(() => toasts(page)).toContain('请阅读并勾选用户协议和隐私协议')
    await page.locator('.login-panel-agree').click()
    await page.locator('.login-panel-weChat').click()
    await expect.poll(() => page.locator('.my-prefect').isVisible(), { timeout: 10_000 }).toBe(true)
    // No phone number is involved here, so the name carries six digits that the test cannot
    // predict.
    await expect.poll(() => page.locator('.my-nickname').innerText()).toMatch(/^用户\d{6}$/)
    expect(await token(page)).not.toBe(visitor)
    expect(await page.locator('.login-panel').count()).toBe(0)
  })

  it('signs in with one click on the carrier screen, and with Apple', async () => {
    const page = await openMyTab()
    await openPanel(page)
    await page.locator('.login-panel-phone').click()
    const screen = page.locator('.carrier-sim')
    await expect.poll(() => screen.isVisible()).toBe(true)
    await screen.locator('.carrier-sim-number').fill('13900003333')
    await screen.locator('.carrier-sim-consent').check()
    await screen.locator('.carrier-sim-login').click()
    await expect.poll(() => page.locator('.my-nickname').innerText(), { timeout: 10_000 }).toBe('用户3333')
    expect(await screen.count()).toBe(0)
    await page.waitForTimeout(1500)
    expect(await toasts(page)).toEqual(['登录成功'])

    // A second call opens a new context with empty storage, so the Apple login starts signed out
    // although the first page has an account.
    const apple = await openMyTab()
    await openPanel(apple)
    await apple.locator('.login-panel-apple').click()
    await expect.poll(() => apple.locator('.my-nickname').innerText(), { timeout: 10_000 }).toBe('苹果用户')
  })
})
