/*
 * Drives the app in a browser against a test server to check the settings page, the profile form
 * and the move to another server address. The tests share one journey and set a home banner before
 * the app opens, so that a deep page is one tap away. The token in the page's localStorage tells
 * who the phone speaks for: the tests read it, replace it to sign in, and compare it with the
 * x-token header of captured requests. The nested group starts a second server in a temporary
 * folder and points the phone at it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../server/src/server.ts'
import { dev as devPost, openApp, ROOT, useJourney } from '../harness.ts'

/**
 * The code request, the outbox query and the login check must name the same number, or signIn
 * finds no code.
 */
const PHONE = '13900001234'

describe('settings, profile and the server switch', () => {
  const journey = useJourney()
  const dev = (path: string, body: unknown) => devPost(journey, path, body)

  // The value lies in storage as JSON, so a token abc is kept with its quotes and has to be
  // parsed. A missing key gives '', which the polls read as "no token yet".
  const storedToken = async (page: Page): Promise<string> => {
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    return raw ? JSON.parse(raw) as string : ''
  }

  // A probe for expect.poll: when no toast can be read within 200 ms the error becomes '', and the
  // poll asks again.
  const toast = (page: Page) => page.locator('.van-toast:visible').innerText({ timeout: 200 }).catch(() => '')

  /** A phone whose home banner opens `route`: a short way to a page that lies several taps under the My page. */
  async function phoneWithBanner(route: string): Promise<Page> {
    // Posted before the app opens, so that the launch already finds the banner and no guide in
    // front of the home tab.
    await dev('/dev/config', {
      'client.guide.enable': false,
      'client.home.banner': [{ image: '{origin}/files/banner/1.png', type: 'page', url: route }],
    })
    const page = await openApp(journey)
    // Callers read the token right after this; without the wait they could get '' from a launch
    // still under way.
    await expect.poll(() => storedToken(page), { timeout: 15_000 }).not.toBe('')
    return page
  }

  /** Signs the phone's visitor in with an SMS code through the cloud functions, then opens the app again. */
  async function signIn(page: Page): Promise<string> {
    // These calls leave from the test process, not from the page, so page.waitForRequest does not
    // see them and the app's own login form plays no part.
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${journey.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      return (await res.json()) as { result: { timestamp?: string; data?: { code: number; data: { token: string } } } }
    }
    const { result: sent } = await post('/cloud/code', { phone: PHONE })
    const outbox = await (await fetch(`${journey.baseUrl}/dev/sms/outbox?phone=${PHONE}`)).json() as { data: Array<{ code: string }> }
    // The last message is taken, so codes sent to this number earlier are passed over. An empty
    // outbox makes this line throw.
    const code = outbox.data.at(-1)!.code
    // The visitor's token goes along with the login, so it must be read before the account's token
    // overwrites it.
    const visitor = await storedToken(page)
    const { result } = await post('/cloud/check', { type: 'login', phone: PHONE, code, timestamp: sent.timestamp, token: visitor, baseUrl: journey.baseUrl })
    const token = result.data!.data.token
    // Written in the JSON form that storedToken parses. The write goes past the running app, hence
    // the reload, which makes it start again from storage.
    await page.evaluate((t) => localStorage.setItem('CapacitorStorage.x-token', JSON.stringify(t)), token)
    await page.reload()
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    return token
  }

  // Works on a page that came from phoneWithBanner. first() keeps the click from failing when
  // several images match, and the count of 1 shows that the target page was opened once.
  const openBanner = async (page: Page, selector: string) => {
    await page.locator('.home-banner-img').first().click()
    await expect.poll(() => page.locator(selector).count(), { timeout: 15_000 }).toBe(1)
  }

  it('settings from the My page: a push window, then logout makes the phone a visitor again and the feed reloads', async () => {
    // This test does not tap the banner; it uses the helper for the config and the wait for a
    // token, then goes through the My tab.
    const page = await phoneWithBanner('/pages/about/about')
    const account = await signIn(page)
    await page.locator('.tab-item', { hasText: '我的' }).click()
    await page.locator('.my-row', { hasText: '设置' }).click()
    await expect.poll(() => page.locator('.set').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => page.locator('.set-logout').isVisible()).toBe(true)
    // Two dotted numbers with a slash between them, such as 1.0/1.0.2.
    await expect.poll(() => page.locator('.set-version').innerText()).toMatch(/^[\d.]+\/[\d.]+$/)

    const switchSent = page.waitForRequest((r) => r.url().includes('/api/user/switch'))
    await page.locator('.set-push .van-switch').click()
    // The body is form encoded. A request without a body becomes '', get() then gives null, and
    // the comparison fails instead of throwing.
    expect(new URLSearchParams((await switchSent).postData() ?? '').get('pushStartTime')).toBe('00:00')
    await expect.poll(() => toast(page)).toBe('开启消息推送')
    // The first wait has already settled with the switch's own request, so the radio button needs
    // a new one, again set up before the tap.
    const windowSent = page.waitForRequest((r) => r.url().includes('/api/user/switch'))
    await page.getByRole('radio', { name: '9:00-18:00' }).click()
    const fields = new URLSearchParams((await windowSent).postData() ?? '')
    // The label says 9:00, but the field carries the padded 09:00; the switch stays on at '1'.
    expect([fields.get('pushSwitch'), fields.get('pushStartTime'), fields.get('pushEndTime')]).toEqual(['1', '09:00', '18:00'])

    // Collected from just before the logout, so earlier feed calls do not count. The match is on
    // part of the address, which lets paths below /api/recommend count too.
    const feedAgain: Request[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/recommend')) feedAgain.push(r)
    })
    await page.locator('.set-logout').click()
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('确认退出')
    await page.locator('.van-dialog:visible').getByText('确定').click()
    await expect.poll(() => page.locator('.set').count(), { timeout: 15_000 }).toBe(0)
    // Read once, without polling: this relies on the new token being stored by the time the
    // settings page has closed.
    const visitor = await storedToken(page)
    expect(visitor).not.toBe(account)
    // the home feed heard "loginSuccess": its tabs and feed were asked for again, with the visitor's token
    await expect.poll(() => feedAgain.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    // every() is true for an empty list; the poll above makes sure that there are at least two
    // requests to look at.
    expect(feedAgain.every((r) => r.headers()['x-token'] === visitor)).toBe(true)

    // the push window was kept for the account on the server; the phone now speaks for a visitor
    await page.locator('.my-row', { hasText: '设置' }).click()
    await expect.poll(() => page.locator('.set').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => page.locator('.set-logout').count(), { timeout: 15_000 }).toBe(0)
    expect(await page.locator('.set-phone').count()).toBe(0)
  })

  it('profile: saved, then shown again after the app is opened anew', async () => {
    const page = await phoneWithBanner('/pages/prefectInfo/info')
    await openBanner(page, '.info')
    await page.locator('.info-realName').fill('王小明')
    // This address, with a dot before the @, is expected to be refused. The form stays open and
    // then takes the same address without the dot.
    await page.locator('.info-email').fill('wang.xm@example.com')
    await page.locator('.info-submit').click()
    await expect.poll(() => toast(page)).toBe('请输入正确的邮箱地址')
    await page.locator('.info-email').fill('wangxm@example.com')
    await page.locator('.info-companyName').fill('杭州某某科技有限公司')
    await page.locator('.info-submit').click()
    // The form closes once the save is through; reloading sooner could cut the request off.
    await expect.poll(() => page.locator('.info').count(), { timeout: 15_000 }).toBe(0)

    // The reload empties the page's memory, so the values shown next must have been kept outside
    // it.
    await page.reload()
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    await openBanner(page, '.info')
    // The fields are filled some time after the form opens, so the first one is polled; once it is
    // there the others are read directly.
    await expect.poll(() => page.locator('.info-realName').inputValue(), { timeout: 15_000 }).toBe('王小明')
    expect(await page.locator('.info-email').inputValue()).toBe('wangxm@example.com')
    expect(await page.locator('.info-companyName').inputValue()).toBe('杭州某某科技有限公司')
    expect(await page.locator('.info-phone').inputValue()).toBe('')
  })

  describe('with a second server on this machine', () => {
    let second: { url: string; close: () => Promise<void> }
    let dataDir: string
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-second-'))
      // Port 0 lets the system pick a free port, and second.url tells which. Database and data
      // folder are its own, so nothing mixes with the journey's server.
      second = await startServer({
        port: 0, host: '127.0.0.1', dbFile: join(dataDir, 'second.db'), dataDir, devMode: true, seedSize: 300,
        appDist: join(ROOT, 'app', 'dist'), updateKeyFile: join(ROOT, '.data', 'update-ed25519.json'),
      })
    })
    afterAll(async () => {
      // If the start failed, second is undefined and the folder is still removed. The server
      // closes first because its database file lies in that folder.
      await second?.close()
      rmSync(dataDir, { recursive: true, force: true })
    })

    it('about → long press the logo → switch: later requests go to the second server with its token, not the old one', async () => {
      const page = await phoneWithBanner('/pages/US/US')
      const first = await storedToken(page)
      await openBanner(page, '.us')
      await expect.poll(() => page.locator('.us-version').innerText()).toMatch(/^V[\d.]+$/)

      // a plain tap does nothing
      await page.locator('.us-logo').click()
      // Gives a wrongly opened page time to appear; a count of 0 straight after the click would
      // prove little.
      await page.waitForTimeout(800)
      expect(await page.locator('.baseurl').count()).toBe(0)
      // click() lets go at once, so the long press is made by hand at the logo's centre: for a box
      // at x 100 that is 80 wide, the pointer goes to 140.
      const logo = await page.locator('.us-logo').boundingBox()
      await page.mouse.move(logo!.x + logo!.width / 2, logo!.y + logo!.height / 2)
      await page.mouse.down()
      await page.waitForTimeout(900)
      await page.mouse.up()
      await expect.poll(() => page.locator('.baseurl').count(), { timeout: 15_000 }).toBe(1)
      expect(await page.locator('.baseurl-row.on').innerText()).toBe(`prod: ${journey.baseUrl}`)
      await expect.poll(() => page.locator('.baseurl-config .jv-key').count()).toBeGreaterThan(0)

      // an address that is not http(s) changes nothing
      await page.locator('.baseurl-self').fill('ftp://127.0.0.1')
      await page.locator('.baseurl-self-ok').click()
      await expect.poll(() => toast(page)).toContain('环境地址')
      expect(await page.locator('.baseurl-row.on').count()).toBe(1)

      // Listening starts before the address is submitted, so the very first request to the second
      // server is in the list.
      const toSecond: Request[] = []
      page.on('request', (r) => {
        if (r.url().startsWith(second.url)) toSecond.push(r)
      })
      await page.locator('.baseurl-self').fill(second.url)
      const logout = page.waitForResponse((r) => r.url() === `${second.url}/api/user/logout`)
      await page.locator('.baseurl-self-ok').click()
      // The second server's answer to the logout carries a token of its own, and this is the one
      // the app must store.
      const secondToken = ((await (await logout).json()) as { data: { token: string } }).data.token
      await expect.poll(() => storedToken(page), { timeout: 15_000 }).toBe(secondToken)
      // The order matters: the launch goes out with an empty token, then the logout fetches the
      // new one. The stored token was awaited first, so both calls are in the list by now.
      expect(toSecond.map((r) => new URL(r.url()).pathname)).toEqual(['/api/config/launch', '/api/user/logout'])
      expect(toSecond[0].headers()['x-token']).toBe('')
      // An address typed by hand is not among the listed rows, so no row is marked.
      expect(await page.locator('.baseurl-row.on').count()).toBe(0)
      expect(toSecond.every((r) => r.headers()['x-token'] !== first)).toBe(true)

      // a later request: the detail of an announcement of the second server, opened by its id
      await page.locator('.baseurl-id').fill('1')
      const detail = page.waitForRequest((r) => r.url().includes('/api/info/json'))
      await page.locator('.baseurl-id-ok').click()
      const sent = await detail
      expect(sent.url().startsWith(second.url)).toBe(true)
      expect(sent.headers()['x-token']).toBe(secondToken)
      await expect.poll(() => page.locator('.bd-title').innerText(), { timeout: 15_000 }).not.toBe('')

      // the second server knows the token as its own visitor; the first server's token never reached it
      const { DEFAULT_SIGNING_KEY, sign } = await import('../../contract/src/signing.ts')
      // Signature, string and timestamp belong together, so the three headers must come from one
      // call of sign().
      const s = sign(DEFAULT_SIGNING_KEY)
      const who = await fetch(`${second.url}/api/user`, {
        headers: { 'x-token': secondToken, 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp },
      })
      expect((await who.json() as { code: number; data: { role: number } }).data.role).toBe(1)
    })
  })
})
