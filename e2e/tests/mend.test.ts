/*
 * Drives the app in a page and checks what stays on screen after quick or changed input: the feed
 * of the tab tapped last, and the follow list after one row is unfollowed. Each test begins with
 * `phone`, which sets the configuration, opens the app and waits for the visitor token. `asApp`
 * then reads that token from the page, so subscriptions and favourites made through the server
 * belong to the same visitor the page shows. The tests then work the page by taps and compare its
 * rows with titles taken from the server or read from the list beforehand.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign, type BidSummary } from '@quorvel/contract'
import { dev, openApp, useJourney } from '../harness.ts'

describe('what a user trips over: quick tab taps and the follow list', () => {
  const journey = useJourney()

  /** Calls the server as the app on this page does: its visitor token, a fresh signature. */
  async function asApp<T>(page: Page, method: string, path: string, fields: { query?: Record<string, string>; form?: Record<string, string> }): Promise<T> {
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    // The stored value is JSON text, so a plain token sits there inside quotes and must be parsed
    // before it can be a header; a missing key reads as null and becomes ''.
    const token = raw ? JSON.parse(raw) as string : ''
    expect(token).not.toBe('')
    const { sign: signature, str, timestamp } = sign(DEFAULT_SIGNING_KEY)
    const query = fields.query ? `?${new URLSearchParams(fields.query)}` : ''
    const res = await fetch(`${journey.baseUrl}${path}${query}`, {
      method,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        'x-token': token, 'x-check-sign': 'true', 'x-sign': signature, 'x-onecestr': str, 'x-timestamp': timestamp,
      },
      ...(fields.form ? { body: new URLSearchParams(fields.form).toString() } : {}),
    })
    const body = await res.json() as { code: number; data: T }
    // The answer carries its own result code beside the data, so a refused call stops the test
    // here and not at a later, less clear check.
    expect(body.code).toBe(0)
    return body.data
  }

  /** The texts of markup titles, as a row shows them. */
  const texts = (page: Page, titles: string[]) => page.evaluate((list) => list.map((html) => {
    // The box is not attached to the page; it only parses, so `<b>a</b>&amp;c` comes back as
    // `a&c`.
    const box = document.createElement('div')
    box.innerHTML = html
    return box.textContent ?? ''
  }), titles)

  /** A phone on its home tab, its token stored. */
  async function phone(config: Record<string, unknown> = {}): Promise<Page> {
    // Set before the app opens, so it starts under these values. The caller's keys are spread last
    // and win over the guide default.
    await dev(journey, '/dev/config', { 'client.guide.enable': false, ...config })
    const page = await openApp(journey)
    // `asApp` reads the token once, without polling, so it must be there before a test calls it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token')), { timeout: 15_000 }).toBeTruthy()
    return page
  }

  it('two quick taps on tab A and tab B show only B\'s announcements', async () => {
    const page = await phone()
    const subscribe = (name: string, keyword: string) => asApp(page, 'POST', '/api/recommend/subscription', {
      form: { type: '1', name, keyword, cityId: '0', pushSwitch: '2' },
    })
    await subscribe('医院', '医院')
    await subscribe('道路', '道路')
    const subs = await asApp<Array<{ id: number; name: string }>>(page, 'GET', '/api/recommend/subscription', {})
    // Picked by name, so the ids do not depend on the order in which the server lists them.
    const [a, b] = ['医院', '道路'].map((name) => subs.find((s) => s.name === name)!)
    const pageOf = (id: number) => asApp<{ items: BidSummary[] }>(page, 'GET', '/api/recommend', { query: { page: '1', size: '10', subscriptionId: String(id) } })
    const bTitles = await texts(page, (await pageOf(b.id)).items.map((i) => i.title))
    const aTitles = await texts(page, (await pageOf(a.id)).items.map((i) => i.title))
    expect(bTitles.length).toBeGreaterThan(0)
    // If both tabs had the same titles, the last check could not tell whose rows are shown.
    expect(aTitles).not.toEqual(bTitles)

    // The subscriptions were made outside the page, so it has to load again to show their chips.
    await page.reload()
    const home = page.locator('.home')
    await expect.poll(() => home.locator('.home-chip').allInnerTexts(), { timeout: 15_000 }).toEqual(['医院', '道路'])
    // The first feed is in place before the delay below is set up, so it is not held back by it.
    await expect.poll(() => home.locator('.feed-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)

    // A's answer is slow: it comes after B's, as on a poor network.
    await page.route((url) => url.pathname === '/api/recommend' && url.searchParams.get('subscriptionId') === String(a.id), async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    // Listening starts before the taps, so the answer cannot slip past between the tap and the
    // wait.
    const slowA = page.waitForResponse((r) => r.url().includes(`subscriptionId=${a.id}`))
    await home.locator('.home-chip', { hasText: '医院' }).click()
    // Follows without waiting for A's rows, so B is chosen while A's request is still held for 800
    // ms.
    await home.locator('.home-chip', { hasText: '道路' }).click()
    await slowA
    // Let the request client hand the slow answer over.
    await page.waitForTimeout(600)

    expect(await home.locator('.home-chip.selected').allInnerTexts()).toEqual(['道路'])
    await expect.poll(() => home.locator('.feed-title').allTextContents()).toEqual(bTitles)
  })

  it('an announcement unfollowed from the follow list is gone from it on return', async () => {
    const page = await phone({
      'client.home.banner': [{ image: '{origin}/files/banner/1.png', type: 'page', url: '/pages/myAttention/attention' }],
    })
    const found = await asApp<{ items: BidSummary[] }>(page, 'GET', '/api/search', { query: { query: '设备', page: '1', size: '2' } })
    expect(found.items).toHaveLength(2)
    for (const { id } of found.items) await asApp(page, 'POST', '/api/info/favorite', { query: { infoId: String(id) } })
    const listed = await asApp<{ items: Array<{ infoId: number; originTitle: string }> }>(page, 'GET', '/api/info/favorite', { query: { page: '1', size: '10' } })
    expect(listed.items).toHaveLength(2)

    await page.locator('.home-banner-img').first().click()
    const rows = page.locator('.attention-item')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2)
    // Read before anything changes; the second title is what the list must come down to.
    const titles = await rows.locator('.attention-title').allInnerTexts()

    await rows.first().locator('.attention-title').click()
    const detail = page.locator('.bids-detail')
    const follow = detail.locator('.bd-action').nth(3)
    // Shows that the detail has its follow state; a tap before that would not be known to
    // unfollow.
    await expect.poll(() => follow.getAttribute('class'), { timeout: 10_000 }).toContain('followed')
    await follow.click()
    await expect.poll(() => follow.getAttribute('class')).not.toContain('followed')

    await page.locator('.page-layer:last-child .title-back').click()
    // The detail must be off the page before the list is read, so that the return itself is
    // tested.
    await expect.poll(() => page.locator('.bids-detail').count()).toBe(0)
    await expect.poll(() => rows.locator('.attention-title').allInnerTexts(), { timeout: 10_000 }).toEqual([titles[1]])
  })
})
