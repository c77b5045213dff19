/*
 * Follows a subscription from its making to the feed it fills: through the first-run guide,
 * through the editor's live estimate, and through a later change of keyword. The guide test begins
 * on a fresh page with the guide on, while the other two share `emptyFeedEditor`, which turns it
 * off and opens the editor from the empty home tab. Expected values come from the server, asked
 * through `asPhone` with the token the page has stored, so they belong to the same visitor.
 * `searched` builds on it to collect matching ids, and `plainTitles` turns the server's marked
 * titles into the text a row shows.
 */
import type { BidSummary, Subscription } from '@quorvel/contract'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '../../contract/src/signing.ts'
import { dev, openApp, useJourney, type FreshOptions, type Journey } from '../harness.ts'

describe('a new user\'s first subscription and the editor\'s estimate', () => {
  // enough announcements that one province's 监理 and 保洁 tenders fill a first screen
  const journey = useJourney({ seedSize: 20_000 })

  /** Calls the server as this phone's visitor, the way the app does. */
  async function asPhone<T>(page: Page, path: string): Promise<T> {
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    // The token is kept as JSON text and is unwrapped here; with none stored, the header is sent
    // empty.
    const token = raw ? JSON.parse(raw) as string : ''
    const { sign: signature, str, timestamp } = sign(DEFAULT_SIGNING_KEY)
    const res = await fetch(`${journey.baseUrl}${path}`, {
      headers: { 'x-token': token, 'x-check-sign': 'true', 'x-sign': signature, 'x-onecestr': str, 'x-timestamp': timestamp },
    })
    const body = await res.json() as { code: number; message: string; data: T }
    // The server's own message is handed to the check, so a refused call is reported with its
    // reason.
    expect(body.code, body.message).toBe(0)
    return body.data
  }

  /** The ids the server's own search finds for a keyword over the last 30 days, every page of them. */
  async function searched(page: Page, keyword: string): Promise<Set<number>> {
    // The start is in seconds: 30 days of 86,400 seconds take 2,592,000 off the present time.
    const start = Math.floor(Date.now() / 1000) - 30 * 86_400
    // A set keeps an id once, even if it turns up on two pages because the list moved between
    // requests.
    const found = new Set<number>()
    for (let p = 1; ; p++) {
      const query = new URLSearchParams({ query: keyword, startTime: String(start), sort: 'issue_time DESC', page: String(p), size: '50' })
      const { items } = await asPhone<{ items: BidSummary[] }>(page, `/api/search?${query}`)
      items.forEach((i) => found.add(i.id))
      // A page that is not full ends the loop: 120 finds are read as 50, 50 and 20. With exactly
      // 100, a third, empty page is asked for and ends it.
      if (items.length < 50) return found
    }
  }

  const top = (page: Page) => page.locator('.page-layer:last-child')

  /** The titles as a row shows them: the server's marks and entities read as text. */
  const plainTitles = (page: Page, items: BidSummary[]) =>
    page.evaluate((titles) => titles.map((t) => new DOMParser().parseFromString(t, 'text/html').body.textContent), items.map((i) => i.title))

  /** A phone past the guide, on the editor opened from the empty feed. */
  async function emptyFeedEditor(): Promise<{ page: Page; editor: Locator }> {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await openApp(journey)
    // The add button belongs to the empty feed, so seeing it also shows that the home tab has
    // finished its start without a subscription.
    await expect.poll(() => page.locator('.home-add').isVisible(), { timeout: 15_000 }).toBe(true)
    await page.locator('.home-add').click()
    const editor = top(page).locator('.addset')
    await expect.poll(() => editor.isVisible()).toBe(true)
    return { page, editor }
  }

  it('keeps the guide\'s regions and keywords as the first subscription and opens on its feed', async () => {
    // The guide is switched on before the first load, since it is what this new visitor has to
    // meet.
    await dev(journey, '/dev/config', { 'client.guide.enable': true })
    const page = await (journey as Journey & { fresh: (o?: FreshOptions) => Promise<Page> }).fresh()
    await page.goto(journey.baseUrl)

    // Leaves out the keyword step, should its element carry both classes, so `guide` means the
    // region step alone.
    const guide = page.locator('.guide:not(.next-guide)')
    // The region list has to be filled before the province button is used; more than 300 chips
    // show that it is.
    await expect.poll(() => guide.locator('.region-chip').count(), { timeout: 30_000 }).toBeGreaterThan(300)
    // One tap chooses the whole province; the subscription made from it is expected to hold eleven
    // city ids.
    await guide.getByRole('button', { name: '浙江省全部' }).click()
    await guide.locator('.guide-button', { hasText: '下一步' }).click()

    const words = page.locator('.next-guide')
    await expect.poll(() => words.isVisible()).toBe(true)
    for (const word of ['监理', '保洁']) {
      await words.locator('.next-guide-input').fill(word)
      await words.locator('.next-guide-add').click()
    }
    // The words keep the order in which they were added, and the subscription's name repeats that
    // order.
    await expect.poll(() => words.locator('.next-guide-chosen').allInnerTexts()).toEqual(['监理', '保洁'])
    await words.locator('.guide-button', { hasText: '完成' }).click()

    // The home tab, on the new subscription's feed: no empty state asking for one.
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.locator('.guide').count()).toBe(0)
    await expect.poll(() => page.locator('.home-chip').allInnerTexts(), { timeout: 10_000 }).toEqual(['浙江 · 监理、保洁'])
    await expect.poll(() => page.locator('.feed-row').count(), { timeout: 10_000 }).toBe(10)
    expect(await page.locator('.home-empty').count()).toBe(0)

    const [created] = await asPhone<Subscription[]>(page, '/api/recommend/subscription')
    // Compares the named fields and ignores others, such as the id. The keywords come back as a
    // list, not as one joined string.
    expect(created).toMatchObject({ name: '浙江 · 监理、保洁', keyword: ['监理', '保洁'], type: 1, pushSwitch: 1 })
    expect(created.cityId.length).toBe(11)
    // The rows shown are that subscription's recommendations.
    const { items } = await asPhone<{ items: BidSummary[] }>(page, '/api/recommend?page=1&size=10')
    // The recommendations were asked for without a subscription id; this visitor has just one, so
    // they are its rows. Titles are compared in order.
    expect(await page.locator('.feed-row .feed-title').allTextContents()).toEqual(await plainTitles(page, items))
  })

  it('counts the editor\'s conditions as they change, as the server\'s own search counts them', async () => {
    const { page, editor } = await emptyFeedEditor()
    const tally = editor.locator('.addset-tally')

    // No keyword yet selects nothing.
    await expect.poll(() => tally.innerText(), { timeout: 10_000 }).toBe('已设置0项条件，近30天预计有0条商机')

    await editor.locator('.addset-custom-input').fill('监理')
    // The word becomes a condition with this tap; text left in the box is not yet part of the
    // tally.
    await editor.locator('.addset-custom-add').click()
    const one = await searched(page, '监理')
    expect(one.size).toBeGreaterThan(0)
    // The page's estimate must equal the number of ids found by paging through the search, not
    // merely come near it.
    await expect.poll(() => tally.innerText(), { timeout: 10_000 }).toBe(`已设置1项条件，近30天预计有${one.size}条商机`)

    await editor.locator('.addset-custom-input').fill('保洁')
    await editor.locator('.addset-custom-add').click()
    // An announcement that matches both words counts once: ids 1, 2, 3 for the first word and 3, 4
    // for the second make 4, not 5.
    const both = new Set([...one, ...await searched(page, '保洁')])
    // The second word must add something, or an estimate that ignored it would also pass.
    expect(both.size).toBeGreaterThan(one.size)
    await expect.poll(() => tally.innerText(), { timeout: 10_000 }).toBe(`已设置2项条件，近30天预计有${both.size}条商机`)
  })

  it('shows the edited subscription\'s new rows on return to the home tab, without a pull-down', async () => {
    const { page, editor } = await emptyFeedEditor()
    // The name equals the first keyword but is a field of its own; it is left alone when the
    // keyword changes, which the last check relies on.
    await editor.locator('.addset-name').fill('监理')
    await editor.locator('.addset-custom-input').fill('监理')
    await editor.locator('.addset-custom-add').click()
    await editor.locator('.addset-submit').click()
    await expect.poll(() => page.locator('.home-chip').allInnerTexts(), { timeout: 10_000 }).toEqual(['监理'])
    const [sub] = await asPhone<Subscription[]>(page, '/api/recommend/subscription')

    const titles = async () => {
      // Asks anew at each call, so the same function gives the rows before the edit and those
      // after it.
      const { items } = await asPhone<{ items: BidSummary[] }>(page, `/api/recommend?page=1&size=10&subscriptionId=${sub.id}`)
      return plainTitles(page, items)
    }
    const shown = () => page.locator('.feed-row .feed-title').allTextContents()
    // Selects the subscription's chip, so the feed shows the same subscription that `titles` asks
    // for by id.
    await page.locator('.home-chip').click()
    const before = await titles()
    await expect.poll(shown, { timeout: 10_000 }).toEqual(before)

    // 监理 becomes 保洁 in the editor, from the list.
    await page.locator('.home-set').click()
    const list = top(page).locator('.sub')
    await list.locator('.sub-change').click()
    const change = top(page).locator('.addset')
    // The old word is removed first; with both kept, the feed would match either of them.
    await change.getByRole('button', { name: '删除关键词 监理' }).click()
    await change.locator('.addset-custom-input').fill('保洁')
    await change.locator('.addset-custom-add').click()
    await change.locator('.addset-submit', { hasText: '更新' }).click()
    // `top` means the last layer at the time of use, so the editor must be gone before the next
    // step looks for the list's back button.
    await expect.poll(() => page.locator('.addset').count(), { timeout: 10_000 }).toBe(0)
    await top(page).locator('.title-back').click()

    await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe('首页')
    const after = await titles()
    // Without a difference between the two sets, rows left from before the edit would pass as new
    // ones.
    expect(after).not.toEqual(before)
    // The page is neither reloaded nor pulled down in between, so the return to the tab has to
    // bring the new rows by itself.
    await expect.poll(shown, { timeout: 10_000 }).toEqual(after)
    expect(await page.locator('.home-chip.selected').innerText()).toBe('监理')
  })
})
