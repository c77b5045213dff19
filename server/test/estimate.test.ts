/*
 * Compares the estimated number of announcements for a subscription with a count made here from
 * the same rows. All announcements are read into memory once, the start of the 30 days is taken
 * from the server's clock, and matches, recent and provinceOf restate the conditions as plain
 * filters. A further test saves the conditions as a real subscription and counts what its feed
 * brings; the others cover conditions that select nothing or are refused.
 */
import type { SubscriptionEstimate } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

interface Row { id: number; title: string; summary: string; city_id: number; source_id: number; issue_time: number }

const DAY = 86_400
let s: TestServer
let token: string
let rows: Row[]
let windowStart: number

beforeAll(async () => {
  // enough announcements that a common word matches more than one read's worth inside the window
  s = await build({ seedSize: 8000 })
  token = await s.visitor()
  rows = await s.sql<Row>('SELECT id, title, summary, city_id, source_id, issue_time FROM announcements ORDER BY id DESC')
  // The clock runs in milliseconds and issue_time in seconds. The value is computed once, so a
  // test that moved the clock would have to compute it again.
  windowStart = Math.floor(s.clock.now / 1000) - 30 * DAY
})
afterAll(async () => {
  await s.close()
})

const estimate = async (fields: Record<string, unknown>) => {
  const res = await s.call<SubscriptionEstimate>('subscribeEstimate', fields, { token })
  expect(res.code, res.message).toBe(0)
  return res.data
}
/** a keyword holds all its words; a subscription any of its keywords */
const matches = (r: Row, keywords: string[]) =>
  keywords.some((k) => k.split(' ').every((w) => `${r.title}\n${r.summary}`.includes(w)))
const recent = (r: Row) => r.issue_time >= windowStart
/**
 * Clears the last four digits of a city code: 330106 becomes 330000, and a province code stays as
 * it is.
 */
const provinceOf = (city: number) => Math.floor(city / 10_000) * 10_000
/** the region of `of` that the most recent announcements are in */
function busiest(of: (r: Row) => number): number {
  const counts = new Map<number, number>()
  for (const r of rows.filter(recent)) counts.set(of(r), (counts.get(of(r)) ?? 0) + 1)
  // Sorts by count, highest first, and takes the region of the first entry, which gives the region
  // cases below something to count. It needs at least one recent row.
  return [...counts].sort((a, b) => b[1] - a[1])[0][0]
}

describe('the estimate of a subscription', () => {
  it('counts the last 30 days\' announcements that the conditions select', async () => {
    const city = busiest((r) => r.city_id)
    const province = busiest((r) => provinceOf(r.city_id))
    const sources = [rows[0].source_id, rows[3].source_id]
    // Each case pairs the fields sent with a filter saying the same in code. In the second case an
    // announcement holding both 工程 and 医院 adds one, since the filter answers yes or no per row.
    const cases: Array<[string, Record<string, unknown>, (r: Row) => boolean]> = [
      ['a common word nationwide', { keyword: '项目', cityId: 0 }, (r) => matches(r, ['项目'])],
      ['two keywords, counted once each', { keyword: '工程,医院', cityId: 0 }, (r) => matches(r, ['工程', '医院'])],
      ['a keyword of several words', { keyword: '采购 项目' }, (r) => matches(r, ['采购 项目'])],
      ['a long keyword within a province', { keyword: '设备,服务', cityId: province }, (r) => provinceOf(r.city_id) === province && matches(r, ['设备', '服务'])],
      ['a keyword within a city', { keyword: '项目', cityId: city, type: 1 }, (r) => r.city_id === city && matches(r, ['项目'])],
      ['a keyword within sources', { keyword: '项目', type: 2, sourceId: sources.join(','), cityId: province }, (r) => sources.includes(r.source_id) && matches(r, ['项目'])],
    ]
    for (const [name, fields, selects] of cases) {
      const expected = rows.filter((r) => recent(r) && selects(r)).length
      // A case that selects nothing would agree with a broken estimate of zero, so every case must
      // select something.
      expect(expected, name).toBeGreaterThan(0)
      expect(await estimate(fields), name).toEqual({ count: expected, capped: false })
    }
    // the common word reads past one batch inside the window, so that path is counted above
    expect(rows.filter((r) => recent(r) && matches(r, ['项目'])).length).toBeGreaterThan(500)
  })

  it('agrees with what the feed of the same subscription brings from the last 30 days', async () => {
    const province = busiest((r) => provinceOf(r.city_id))
    const fields = { name: '估算', keyword: '设备,服务,工程', cityId: province, type: 1, pushSwitch: 1 }
    // The subscription goes to a visitor of its own, which leaves the shared token without one.
    const owner = await s.visitor()
    expect((await s.call('addSubscribe', fields, { token: owner })).code).toBe(0)
    const feed = await s.call<{ items: Array<{ id: number }> }>('recommendList', { page: 1, size: 50 }, { token: owner })
    // The feed may also bring older announcements, so only those inside the window are counted.
    const inWindow = new Set(rows.filter(recent).map((r) => r.id))
    const fromFeed = feed.data.items.filter((i) => inWindow.has(i.id)).length
    expect(fromFeed).toBeGreaterThan(0)
    // A page filled with 50 recent items could leave more on the next one, and the count from this
    // page would then be too low to compare.
    expect(fromFeed).toBeLessThan(50)
    expect((await estimate(fields)).count).toBe(fromFeed)
  })

  it('counts nothing without a keyword or, by sources, without a source', async () => {
    // ",," splits into empty keywords only, and must count as no keyword instead of matching every
    // row.
    for (const fields of [{}, { keyword: '', cityId: 0 }, { keyword: ',,', cityId: 0 }, { keyword: '项目', type: 2, sourceId: '' }]) {
      expect(await estimate(fields), JSON.stringify(fields)).toEqual({ count: 0, capped: false })
    }
  })

  it('refuses conditions the editor could not save, in words', async () => {
    // The list and the long word are each one over their limit: 21 keywords where 20 are allowed,
    // and 31 characters where 30 are. The last row has a region that is not a number at all, which
    // is answered as a bad parameter and not as an unknown region.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ keyword: '项目', cityId: 999_999 }, /未知地区/],
      [{ keyword: '项目', type: 2, sourceId: 987_654 }, /未知数据源/],
      [{ keyword: Array.from({ length: 21 }, (_, i) => `词${i}`).join(',') }, /最多 20 个/],
      [{ keyword: '项'.repeat(31) }, /最多 30 个字/],
      [{ keyword: '项目', cityId: '1;DROP' }, /参数错误/],
    ]
    for (const [fields, message] of cases) {
      const res = await s.call('subscribeEstimate', fields, { token })
      expect(res.code, JSON.stringify(fields)).toBe(400)
      expect(res.message).toMatch(message)
    }
  })
})
