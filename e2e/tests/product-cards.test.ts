/*
 * Checks the deadline, budget and colours on search cards, then the reading and following of a
 * long notice. Both tests turn the guide off, open the app, go to the search tab through
 * `searchTab` and run a keyword through `typeSearch`, which returns once rows are present and the
 * loading toast is gone. `searchAsApp` asks the server directly with the page's token, to find a
 * tender that is already closed; its title is then typed into the page. The second test opens the
 * first result and measures the notice's frame and its last line against the bottom bar.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '../../contract/src/signing.ts'
import { dev, openApp, useJourney } from '../harness.ts'

/**
 * The part of a search item used here. Both deadline fields may be absent; a `daysLeft` of 0 is
 * taken below as a closed tender.
 */
interface Row { id: number; title: string; deadline?: string; daysLeft?: number }

describe('what the cards say and how far a notice reads', () => {
  const journey = useJourney()

  /** Searches as the app on this page does (its visitor token, a fresh signature), newest first unless told. */
  async function searchAsApp(page: Page, fields: Record<string, string>): Promise<Row[]> {
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    const token = raw ? JSON.parse(raw) as string : ''
    expect(token).not.toBe('')
    const { sign: signature, str, timestamp } = sign(DEFAULT_SIGNING_KEY)
    // The caller's fields come last and replace the defaults, so `{ query: '公开招标' }` changes the
    // words and keeps the newest-first order. One page of up to 50 rows is read.
    const query = new URLSearchParams({ query: '', cityId: '', typeId: '', startTime: '', endTime: '', sort: 'issue_time DESC', page: '1', size: '50', ...fields })
    const res = await fetch(`${journey.baseUrl}/api/search?${query}`, {
      headers: { 'x-token': token, 'x-check-sign': 'true', 'x-sign': signature, 'x-onecestr': str, 'x-timestamp': timestamp },
    })
    const body = await res.json() as { code: number; data: { items: Row[] } }
    expect(body.code).toBe(0)
    return body.data.items
  }

  async function searchTab(page: Page) {
    await page.locator('.tab-item', { hasText: '搜索' }).click()
    // Other tab layers can be in the page with `none` in their inline style; leaving those out
    // gives the layer on show.
    const tab = page.locator('.tab-layer:not([style*="none"]) .search')
    await expect.poll(() => tab.locator('.search-input').isVisible(), { timeout: 15_000 }).toBe(true)
    return tab
  }

  async function typeSearch(page: Page, tab: ReturnType<Page['locator']>, words: string): Promise<void> {
    await tab.locator('.search-input').fill(words)
    await tab.locator('.search-input').press('Enter')
    await expect.poll(() => tab.locator('.search-list .feed-row').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Rows of an earlier search would also satisfy the count above, so the loading toast has to be
    // gone as well before the list is read.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10_000 }).toBe(0)
  }

  it('sorts by deadline with open tenders first, each showing its deadline and days left, and a closed one greyed', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    const tab = await searchTab(page)
    await typeSearch(page, tab, '公开招标')

    // The wait is set up before the taps and awaited after them. Comparing the parsed parameter
    // avoids depending on how the space in `deadline ASC` is encoded in the address.
    const sent = page.waitForRequest((r) => r.url().includes('/api/search') && new URL(r.url()).searchParams.get('sort') === 'deadline ASC')
    await tab.locator('.search-filter').nth(3).click()
    await tab.locator('.filter-chip:visible', { hasText: '截止时间' }).click()
    await tab.locator('.filter-panel-sure:visible').click()
    await sent
    await expect.poll(() => tab.locator('.search-filter').nth(3).innerText()).toBe('截止时间')
    // The panel must be closed before the cards are read and used.
    await expect.poll(() => tab.locator('.filter-panel:visible').count(), { timeout: 10_000 }).toBe(0)

    const rows = tab.locator('.search-list .feed-row')
    // Waits for an open tender in first place, which is also the sign that the sorted rows have
    // arrived.
    await expect.poll(() => rows.first().locator('.deadline-left').innerText(), { timeout: 10_000 }).toMatch(/^剩 \d+ 天$/)
    const first = rows.first()
    expect(await first.locator('.deadline-date').innerText()).toMatch(/^截止 \d{2}-\d{2}$/)
    expect(await first.locator('.feed-type').innerText()).not.toBe('')
    // Accepts 预算 800元, 预算 120万元 and 预算 1.5亿元: a number, at most one larger unit, then 元.
    expect(await first.locator('.feed-money').innerText()).toMatch(/^预算 [\d.]+(万|亿)?元$/)
    // nearest deadline first: the days left never fall down the page
    const days = (await rows.locator('.deadline-left').allInnerTexts()).filter((t) => t.startsWith('剩')).map((t) => Number(/\d+/.exec(t)![0]))
    // Closed rows were filtered out above. Days of 3, 3 and 12 pass, 12 before 3 does not; the
    // numeric comparison matters, as the default sort compares text and puts 12 first. The copy is
    // needed because `sort` reorders its own array.
    expect(days).toEqual([...days].sort((a, b) => a - b))
    const soon = await rows.locator('.deadline-urgent .deadline-left').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    // The colour is read as the browser computes it, in rgb form. With no urgent row on the page
    // there is nothing to compare.
    for (const color of soon) expect(color).toBe('rgb(194, 65, 12)')

    // A tender whose deadline has passed, found by its title: "已截止", in grey.
    const closed = (await searchAsApp(page, { query: '公开招标' })).find((r) => r.daysLeft === 0)!
    expect(closed).toBeDefined()
    // Titles from the server can hold highlight tags, and the box needs the plain words, so
    // `<b>道路</b>工程` is typed as 道路工程.
    await typeSearch(page, tab, closed.title.replace(/<[^>]+>/g, ''))
    // The title search may bring open tenders as well, so the row is picked by its closed mark and
    // not by position.
    const row = rows.filter({ has: page.locator('.deadline-closed') }).first()
    await expect.poll(() => row.locator('.deadline-left').innerText(), { timeout: 10_000 }).toBe('已截止')
    // Characters 5 to 9 of a deadline written YYYY-MM-DD are MM-DD, the form the card shows.
    expect(await row.locator('.deadline-date').innerText()).toBe(`截止 ${closed.deadline!.slice(5, 10)}`)
    expect(await row.locator('.deadline-left').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(107, 112, 128)')
  })

  it('reads a long notice to its last line by scrolling the page, and follows it with "已关注"', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    const tab = await searchTab(page)
    await typeSearch(page, tab, '公开招标')
    await tab.locator('.search-list .feed-row').first().click()
    const detail = page.locator('.bids-detail')
    await expect.poll(() => detail.locator('.bd-title').innerText(), { timeout: 10_000 }).not.toBe('')
    expect(await detail.locator('.bd-head .deadline-left').innerText()).toMatch(/^剩 \d+ 天$/)

    // The frame is as high as its notice: nothing scrolls inside it.
    const frame = detail.locator('.bd-frame')
    const last = page.frameLocator('.bd-frame').locator('body > p').last()
    await expect.poll(() => last.innerText(), { timeout: 10_000 }).toMatch(/^信息来源：/)
    // A frame with no height set is 150 pixels high by default, so a height above 600 shows that
    // it was fitted to its content.
    await expect.poll(() => frame.evaluate((f: HTMLIFrameElement) => f.getBoundingClientRect().height), { timeout: 10_000 }).toBeGreaterThan(600)
    // Reading `contentDocument` works only while the frame has the page's own origin; otherwise it
    // is null. One pixel of difference is allowed for rounding.
    expect(await frame.evaluate((f: HTMLIFrameElement) => {
      const root = f.contentDocument!.documentElement
      return root.scrollHeight - f.clientHeight
    })).toBeLessThanOrEqual(1)

    // A finger's worth of wheel turns over the page bring the last line above the bottom bar.
    await page.mouse.move(195, 300)
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400)
    const bar = (await detail.locator('.bd-bar').boundingBox())!
    // Both boxes are measured from the main page's viewport, even for a line inside the frame.
    // With the bar at 780, a line at 740 that is 24 high ends at 764 and passes; a line with no
    // box counts as not yet there.
    await expect.poll(async () => {
      const box = await last.boundingBox()
      return box !== null && box.y > 0 && box.y + box.height <= bar.y
    }, { timeout: 10_000 }).toBe(true)

    // Following: the button says so, with a short toast, and turns back on a second tap.
    const follow = detail.locator('.bd-action').nth(3)
    expect(await follow.innerText()).toBe('关注')
    await follow.click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('已关注')
    await expect.poll(() => follow.innerText()).toBe('已关注')
    // A loading toast also matches `.van-toast`, so it has to be gone before the second tap and
    // the reading of a single toast's text.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10_000 }).toBe(0)
    await follow.click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('已取消关注')
    await expect.poll(() => follow.innerText()).toBe('关注')
  })
})
