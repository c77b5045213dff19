/*
 * Runs one long journey through the search tab and checks both what it shows and which requests it
 * sends. `recordSearches` listens from the start and adds each search request to one shared array,
 * which `last` and the counts read. The steps build on each other: the expected number of requests
 * rises from 0 to 10 across typed words, filter panels, history and hot words, so an added or
 * removed search shifts the later numbers. After that a narrow search is scrolled to its end and a
 * result is opened.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev, openApp, useJourney } from '../harness.ts'

/** The search requests the app sent, each as its fields in the order they travelled. */
function recordSearches(page: Page): Array<Array<[string, string]>> {
  // The array is returned at once and goes on growing as requests leave, so callers read it live
  // and must not take it for a finished list.
  const sent: Array<Array<[string, string]>> = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Kept as pairs and not as an object, because the tests check the order of the fields and
    // whether one is missing.
    if (url.pathname === '/api/search') sent.push([...url.searchParams.entries()])
  })
  return sent
}

/**
 * The full order, with `type` between `sort` and `page`. A request without `type` must keep the
 * other eight in this order.
 */
const ORDER = ['query', 'cityId', 'typeId', 'startTime', 'endTime', 'sort', 'type', 'page', 'size']

describe('the search tab', () => {
  const journey = useJourney()

  it('searches, filters through each panel, reuses history and hot words, pages to the end and opens a result', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    const searches = recordSearches(page)
    // Reads the newest request at each call; before the first one it gives an empty object instead
    // of failing.
    const last = () => Object.fromEntries(searches[searches.length - 1] ?? [])
    const tab = page.locator('.tab-layer:not([style*="none"]) .search')
    const rows = tab.locator('.search-list .feed-row')
    const overlayGone = () => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10_000 }).toBe(0)

    await overlayGone()
    await page.locator('.tab-item', { hasText: '搜索' }).click()
    await expect.poll(() => tab.locator('.search-input').isVisible(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => tab.locator('.his-hot').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // An empty box asks for a keyword and sends nothing.
    await tab.locator('.search-go').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '请输入关键字' }).isVisible()).toBe(true)
    // Checked after the message is up, so the tap has already been handled when the count is read.
    expect(searches).toHaveLength(0)

    // A typed keyword: highlighted results, fields in the table's order; the first search of the phone goes without `type`.
    await tab.locator('.search-input').fill('服务')
    await tab.locator('.search-input').press('Enter')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The word may be found in the title or in the content, so the markup of both is joined before
    // looking for the highlight.
    expect(await rows.first().locator('.feed-title, .feed-content').evaluateAll((els) => els.map((e) => e.innerHTML).join('')))
      .toContain('<span class="hl" style="color:#1447FF">服务</span>')
    expect(searches[0].map(([k]) => k)).toEqual(ORDER.filter((k) => k !== 'type'))
    expect(last()).toMatchObject({ query: '服务', sort: 'issue_time DESC', page: '1', size: '10' })
    // Ten digits mean seconds; a time in milliseconds would have thirteen.
    expect(last().startTime).toMatch(/^\d{10}$/)
    await expect.poll(() => tab.locator('.search-filter').allInnerTexts()).toEqual(['地区', '最近一年', '信息类型', '时间排序'])

    // The second typed search carries `type` 2 in its place.
    await tab.locator('.search-go').click()
    await expect.poll(() => searches.length).toBe(2)
    expect(searches[1].map(([k]) => k)).toEqual(ORDER)
    expect(last().type).toBe('2')
    await overlayGone()

    // Each panel: choose, confirm, and the next request carries the filter.
    const filter = (n: number) => tab.locator('.search-filter').nth(n)
    // `sent` is the total number of searches since the start, not those of this step: the two
    // typed searches make the first confirmed panel number 3. Waiting for the panel and the
    // loading toast to go leaves the page free for the next tap.
    const confirm = async (panel: string, sent: number) => {
      await tab.locator(`${panel} .filter-panel-sure`).click()
      await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(sent)
      await expect.poll(() => tab.locator('.filter-panel:visible').count(), { timeout: 10_000 }).toBe(0)
      await overlayGone()
    }
    await filter(0).click()
    // The pattern is anchored because a plain text filter also accepts chips that merely contain
    // the words.
    await tab.locator('.drsearch .region-chip', { hasText: /^杭州市$/ }).click()
    await confirm('.drsearch', 3)
    expect(last().cityId).toMatch(/^\d+$/)
    expect(last().type).toBe('2')
    await expect.poll(() => filter(0).innerText()).toBe('杭州市')

    await filter(0).click()
    await tab.locator('.drsearch .region-chip', { hasText: /^全国$/ }).click()
    await confirm('.drsearch', 4)
    // The whole country is sent as an empty city, which also takes back the city chosen in the
    // step before.
    expect(last().cityId).toBe('')
    await expect.poll(() => filter(0).innerText()).toBe('全国')

    await filter(1).click()
    await tab.locator('.filter-chip:visible', { hasText: '自定义时间' }).click()
    await tab.locator('.filter-panel-sure:visible').click()
    // Confirming without dates must be refused. Four searches have been sent so far and the next
    // confirm expects 5, so a request sent here would upset that count.
    await expect.poll(() => page.locator('.van-toast', { hasText: '请选择开始时间' }).isVisible()).toBe(true)
    await tab.locator('.timer-start').fill('2026-01-05')
    await tab.locator('.timer-end').fill('2026-12-31')
    await expect.poll(() => tab.locator('.timer-pick:visible').allInnerTexts()).toEqual(['2026-01-05', '2026-12-31'])
    await confirm('.filter-panel:visible', 5)
    // Worked out inside the page, so its time zone is used and not that of the test process.
    // Months count from 0, and the end is the last second of its day, so the closing day is
    // included whole.
    const local = await page.evaluate(() => [new Date(2026, 0, 5).getTime() / 1000, new Date(2026, 11, 31, 23, 59, 59).getTime() / 1000].map(String))
    expect([last().startTime, last().endTime]).toEqual(local)
    await expect.poll(() => filter(1).innerText()).toBe('时间')

    await filter(1).click()
    await tab.locator('.filter-chip:visible', { hasText: '全部' }).click()
    await confirm('.filter-panel:visible', 6)
    expect([last().startTime, last().endTime]).toEqual(['', ''])

    await filter(2).click()
    await expect.poll(() => tab.locator('.filter-chip:visible').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    // The names come from the app, so the second chip's text is read before the tap and then
    // expected as the filter's label.
    const typeName = await tab.locator('.filter-chip:visible').nth(1).innerText()
    await tab.locator('.filter-chip:visible').nth(1).click()
    await confirm('.filter-panel:visible', 7)
    expect(last().typeId).toMatch(/^\d+$/)
    await expect.poll(() => filter(2).innerText()).toBe(typeName)

    await filter(3).click()
    await tab.locator('.filter-chip:visible', { hasText: '综合排序' }).click()
    await confirm('.filter-panel:visible', 8)
    // This choice sends the sort field empty; the field itself stays in the request.
    expect(last().sort).toBe('')

    // Back to the history: the typed word is there; a history chip and a hot word start searches.
    await tab.locator('.search-input').focus()
    // The word was searched more than once but is listed once.
    await expect.poll(() => tab.locator('.his-word').allInnerTexts()).toEqual(['服务'])
    await tab.locator('.his-word').first().click()
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(9)
    // `type` tells how a search began: 0 from the history here, 1 from a hot word below, 2 for the
    // typed search above.
    expect(last()).toMatchObject({ query: '服务', type: '0' })
    await overlayGone()
    await tab.locator('.search-input').focus()
    // Read before the tap, because the word is needed afterwards to check the request.
    const hot = await tab.locator('.his-hot').first().innerText()
    await tab.locator('.his-hot').first().click()
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(10)
    expect(last()).toMatchObject({ query: hot, type: '1' })
    await overlayGone()

    // A narrow search, scrolled to its end.
    await tab.locator('.search-input').fill('服务 采购')
    await tab.locator('.search-go').click()
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await overlayGone()
    // Taken after the first page has arrived, so the slice below holds just the requests caused by
    // scrolling.
    const pagesBefore = searches.length
    await expect.poll(async () => {
      await page.locator('.tab-layer:not([style*="none"]) .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
      // Going back to the top lets the next round move down again; scrolling to a place already
      // reached would cause no scroll event.
      await page.locator('.tab-layer:not([style*="none"]) .page-scroll').evaluate((el) => el.scrollTo(0, 0))
      return page.locator('.van-toast', { hasText: '没有更多了' }).isVisible()
    }, { timeout: 40_000, interval: 200 }).toBe(true)
    const paging = searches.slice(pagesBefore)
    expect(paging.length).toBeGreaterThan(0)
    // Further pages carry no `type` at all, unlike the search that began them.
    expect(paging.every((f) => !f.some(([k]) => k === 'type'))).toBe(true)
    // The first page was sent earlier, so scrolling starts at 2: three requests must ask for 2, 3
    // and 4, with no page skipped or asked for twice.
    expect(paging.map((f) => Object.fromEntries(f).page)).toEqual(paging.map((_, i) => String(i + 2)))

    // A result opens the detail page, told where it came from.
    const detail = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/info/json')
    await rows.first().click()
    // The single quotes are part of the value that is sent, so they belong in the expected text.
    expect(new URL((await detail).url()).searchParams.get('source')).toBe('\'recommend\'')
  })
})
