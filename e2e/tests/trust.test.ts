/*
 * Checks how the app starts when something is missing or goes wrong: a failing feed, a token the
 * server does not know, no network, or no consent yet. Each test takes a fresh page, puts storage,
 * routes or listeners in place, and loads the app after that, since what the app does first would
 * otherwise be missed. Results are read from the screen, the stored keys and the traffic in
 * between.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pullDown, stored, useJourney, type FreshOptions, type Journey } from '../harness.ts'

type FreshJourney = Journey & { fresh: (options?: FreshOptions) => Promise<Page> }

/** A returning phone: the guide seen once, this server chosen, and the keys given (as the app stores them). */
async function returningPhone(page: Page, baseUrl: string, extra: Record<string, unknown> = {}): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the keys at its first
  // read. It runs again at each load and would overwrite newer values; the tests using it load the
  // page once.
  await page.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v))
  }, { old: 100, BASE_URL: baseUrl, ...extra })
}

/** Records when a toast with this text comes on screen and when it leaves it (ms since the page began). */
function watchToast(text: string): void {
  // This function runs inside the page, so it can use its argument but nothing else from this
  // module. Entries alternate: [true, 1500] then [false, 3600] is a toast that stood for 2100 ms.
  const spans: Array<[boolean, number]> = []
  let on = false
  const check = () => {
    // A toast that has begun to fade out counts as gone, so the time measured is the time it could
    // be read.
    const shown = Array.from(document.querySelectorAll('.van-toast'))
      .some((t) => !t.classList.contains('van-fade-leave-active') && (t.textContent ?? '').includes(text))
    // The observer fires for many unrelated changes; an entry is added when the state flips.
    if (shown !== on) {
      on = shown
      spans.push([on, performance.now()])
    }
  }
  // Observes the document because the body may not exist yet when an init script runs. Attributes
  // are needed to notice the fade-out class, character data to notice text changed in place.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  Object.assign(window, { __toastSpans: spans })
}

const toastSpans = (page: Page) => page.evaluate(() => (window as unknown as { __toastSpans: Array<[boolean, number]> }).__toastSpans)

/** The next answer of the feed, as the app received it. */
const feedAnswer = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/recommend', { timeout: 15_000 })
  .then((r) => r.json() as Promise<{ code: number }>)

/** What a visitor without subscriptions sees once the feed has answered. */
const NO_SUBSCRIPTIONS = '您还没有相关订阅，请添加订阅'

/**
 * Keeps the order and the duplicates, while the page, its assets and the agreement texts drop out.
 */
const apiCalls = (requests: string[]) => requests.map((u) => new URL(u).pathname).filter((p) => p.startsWith('/api/'))

describe('trust', () => {
  const journey = useJourney() as FreshJourney

  it('keeps a server error\'s toast on screen long enough to read while the launch\'s other calls run', async () => {
    const page = await journey.fresh()
    await returningPhone(page, journey.baseUrl)
    await page.addInitScript(watchToast, '服务器开小差了')
    // The question mark in the pattern limits the failure to the feed itself; a path below it,
    // such as /api/recommend/subscription, still reaches the server.
    await page.route(/\/api\/recommend\?/, (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }))
    await page.goto(journey.baseUrl)
    // on, then off again
    await expect.poll(async () => (await toastSpans(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    // The state starts as off, so the first entry is an appearance and the second its end.
    const [[, shown], [, gone]] = await toastSpans(page)
    expect(gone - shown).toBeGreaterThanOrEqual(1000)
  })

  it('recovers from a token the server no longer knows: a new visitor token and a working feed', async () => {
    const page = await journey.fresh()
    // Has the length and alphabet of a real token, as matched below, so it differs in being
    // unknown and not in form.
    const dead = 'f'.repeat(64)
    await returningPhone(page, journey.baseUrl, { 'x-token': dead })
    // Set up before the page loads. It takes the first feed answer, so the token must have been
    // replaced by the time the feed is asked.
    const feed = feedAnswer(page)
    await page.goto(journey.baseUrl)
    expect((await feed).code).toBe(0)
    await expect.poll(() => page.getByText(NO_SUBSCRIPTIONS).isVisible()).toBe(true)
    const token = await stored(page, 'x-token')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(token).not.toBe(dead)
  })

  it('brings the feed with a pull-down after an offline cold start once the network is back', async () => {
    const page = await journey.fresh()
    await returningPhone(page, journey.baseUrl)
    // The app's files still load, because the pattern covers the API calls alone.
    await page.route(/\/api\//, (route) => route.abort('internetdisconnected'))
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.van-toast:visible').innerText(), { timeout: 15_000 }).toBe('请检查网络状态')
    expect(await page.locator('.home .feed-row').count()).toBe(0)

    await page.unroute(/\/api\//)
    // Both waits start after the network is back and before the pull, so they catch what the pull
    // sets off: the launch that failed has to be repeated, not just the feed.
    const launched = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/config/launch')
    const feed = feedAnswer(page)
    await pullDown(page, 160)
    await launched
    expect((await feed).code).toBe(0)
    await expect.poll(() => page.getByText(NO_SUBSCRIPTIONS).isVisible()).toBe(true)
    expect(await stored(page, 'x-token')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('asks for consent before anything is sent, opens the agreements in the viewer, and launches after "同意"', async () => {
    const page = await journey.fresh({ consent: false })
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))
    await page.goto(journey.baseUrl)
    // Looked up at each use, so the same locator serves the agreement dialog and the reminder that
    // takes its place.
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText(), { timeout: 15_000 }).toBe('用户协议与隐私政策')

    // The agreement opens in the app's viewer; back returns to the dialog.
    await dialog.getByRole('button', { name: '《用户协议》' }).click()
    await expect.poll(() => page.locator('.title-text').last().innerText()).toBe('原文')
    expect(await page.locator('.original-frame').getAttribute('src')).toBe(`${journey.baseUrl}/user.html`)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('用户协议与隐私政策')

    // "不同意" explains why; leaving in a browser, which cannot close the app, shows a plain page.
    await dialog.getByRole('button', { name: '不同意' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('温馨提示')
    await dialog.getByRole('button', { name: '不同意并退出' }).click()
    await expect.poll(() => page.locator('.consent-refused').isVisible()).toBe(true)
    await page.locator('.consent-refused').getByRole('button', { name: '查看协议' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('用户协议与隐私政策')
    // Checked after the refusal and the return to the dialog, so the whole way up to consent is
    // covered.
    expect(apiCalls(requests)).toEqual([])
    expect(await stored(page, 'x-token')).toBeNull()

    // "同意": the launch as on any first start, the guide included.
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    // The same key and value that returningPhone plants; here the app must have written it itself.
    await expect.poll(() => stored(page, 'old'), { timeout: 15_000 }).toBe(100)
    expect(apiCalls(requests)[0]).toBe('/api/config/launch')
    expect(await stored(page, 'privacyConsent')).toBe(true)

    // The next cold start does not ask again.
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })
})
