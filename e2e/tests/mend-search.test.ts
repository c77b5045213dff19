/*
 * Covers two situations on the app's tabs: searching from the keyboard, and a first start with the
 * network cut off. The search test keeps a running list of the search requests sent and compares
 * it after paging, typing and a blank keyword. The start test aborts the API calls, waits for the
 * failure notice, lifts the block and checks that a retry launches the app again.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev, openApp, useJourney, type FreshOptions, type Journey } from '../harness.ts'

type FreshJourney = Journey & { fresh: (options?: FreshOptions) => Promise<Page> }

/** The search requests the app sent, each as its fields. */
function recordSearches(page: Page): Array<Record<string, string>> {
  // The array is returned while still empty and the listener fills it later, so this has to be
  // called before the first search.
  const sent: Array<Record<string, string>> = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/search') sent.push(Object.fromEntries(url.searchParams))
  })
  return sent
}

/** A finger's pull on the screen, from one height to another, through the browser's own touch input. */
async function pullOnScreen(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  // A pull from 600 to 780 gives ten moves: 600, 620 and so on to 780. The loop only counts
  // upwards, so a smaller to would send no move at all.
  for (let y = from; y <= to; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const overlayGone = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10_000 }).toBe(0)

describe('the search box after the keyboard\'s search key', () => {
  const journey = useJourney()

  it('ends the editing, so the next typing brings the history back, and paging asks with the keyword searched', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    const searches = recordSearches(page)
    // The filter skips layers whose inline style contains none, so a hidden tab's elements are not
    // picked.
    const tab = page.locator('.tab-layer:not([style*="none"]) .search')
    const input = tab.locator('.search-input')
    await overlayGone(page)
    await page.locator('.tab-item', { hasText: '搜索' }).click()
    await expect.poll(() => input.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await input.getAttribute('maxlength')).toBe('100')

    await input.fill('服务')
    await input.press('Enter')
    await expect.poll(() => tab.locator('.search-list .feed-row').count(), { timeout: 10_000 }).toBe(10)
    // The box has to lose its focus here, or the click further down would bring no new focus
    // event.
    expect(await input.evaluate((el) => document.activeElement === el)).toBe(false)
    await overlayGone(page)

    // Reaching the bottom of the results asks for the next page of what was searched.
    await page.locator('.tab-layer:not([style*="none"]) .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(2)
    expect(searches[1]).toMatchObject({ query: '服务', page: '2' })
    await overlayGone(page)

    // Typing again starts with a focus: the history comes back over the results, and nothing pages under it.
    await input.click()
    await page.keyboard.type('道路')
    await expect.poll(() => tab.locator('.search-filters').count()).toBe(0)
    await page.locator('.tab-layer:not([style*="none"]) .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A request that must not come cannot be polled for, so it is given half a second to appear.
    await page.waitForTimeout(500)
    // Two entries, the search and its second page: neither scrolling nor the typed 道路 has added
    // one.
    expect(searches.map((s) => s.query)).toEqual(['服务', '服务'])

    // A keyword of blanks is an empty one.
    await input.fill('   ')
    await tab.locator('.search-go').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '请输入关键字' }).isVisible()).toBe(true)
    expect(searches).toHaveLength(2)
  })
})

describe('a first start without a network', () => {
  const journey = useJourney() as FreshJourney

  it.each([
    ['"重新加载"', (page: Page) => page.getByRole('button', { name: '重新加载' }).click()],
    ['a pull from the lower half of the screen', (page: Page) => pullOnScreen(page, 600, 780)],
  ])('says what happened on the home tab, and %s loads it once the network is back', async (_name, again) => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await journey.fresh()
    // Only requests with /api/ in their address fail, so the page itself still loads.
    await page.route(/\/api\//, (route) => route.abort('internetdisconnected'))
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    const notice = page.locator('.tab-layer:not([style*="none"]) .load-failed')
    // The notice outlasts the toast.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toContain('加载失败，请检查网络后重试')

    // The block has to go before the retry, or the new launch call would be aborted too.
    await page.unroute(/\/api\//)
    const launched = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/config/launch', { timeout: 15_000 })
    await again(page)
    await launched
    await expect.poll(() => page.getByText('您还没有相关订阅，请添加订阅').isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await notice.count()).toBe(0)
  })
})
