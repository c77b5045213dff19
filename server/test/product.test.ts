/*
 * Compares what the API says about announcements with the same rows read directly from the
 * database. The setup seeds 1500 announcements and keeps them in `rows`, newest id first; the
 * tests work out the expected answer from that list in plain code and then ask the server. Whether
 * a tender is open depends on the server's adjustable clock, which one test moves and puts back.
 * The last test leaves the API aside and checks the generated rows themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

interface Row { id: number; title: string; summary: string; city_id: number; type_id: number; amount: number | null; deadline: number | null }
interface Item { id: number; title: string; typeName?: string; money?: string; moneyLabel?: string; deadline?: string; daysLeft?: number }

let s: TestServer
let token: string
let rows: Row[]
beforeAll(async () => {
  s = await build({ seedSize: 1500 })
  token = await s.visitor()
  // The descending order is relied on below: `scan` filters this list without sorting the closed
  // announcements, and takes them to be newest first already.
  rows = await s.sql<Row>('SELECT id, title, summary, city_id, type_id, amount, deadline FROM announcements ORDER BY id DESC')
})
afterAll(async () => {
  await s.close()
})

/**
 * A function and not a constant, because a test moves the clock. The clock counts milliseconds
 * while deadlines are stored in seconds.
 */
const nowSec = () => Math.floor(s.clock.now / 1000)
/**
 * The comparison is strict, so a tender is no longer open in the very second of its deadline.
 */
const isOpen = (r: Row) => r.deadline !== null && r.deadline > nowSec()
/**
 * The caller's fields are spread last and replace the defaults, so a call that names no sort gets
 * the deadline order. The server's message is handed to the assertion to show up in a failure.
 */
const search = async (fields: Record<string, unknown>) => {
  const res = await s.call<{ items: Item[] }>('search', { cityId: '', typeId: '', startTime: '', endTime: '', sort: 'deadline ASC', page: 1, size: 10, ...fields }, { token })
  expect(res.code, res.message).toBe(0)
  return res.data.items
}
const plain = (html: string) => html.replace(/<[^>]+>/g, '')
const row = (id: number) => rows.find((r) => r.id === id)!

describe('what a row says about its announcement', () => {
  it('labels the amount by the type and gives a tender its deadline', async () => {
    const items = await search({ sort: 'issue_time DESC', size: 50 })
    // The tender has to be open as well as of type 1, since the deadline text is checked on it.
    const tender = items.find((i) => row(i.id).type_id === 1 && isOpen(row(i.id)))!
    const result = items.find((i) => row(i.id).type_id === 3)!
    expect(tender).toMatchObject({ typeName: '招标公告', moneyLabel: '预算' })
    expect(result).toMatchObject({ typeName: '中标结果', moneyLabel: '中标' })
    expect(result.deadline).toBeUndefined()
    expect(tender.deadline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // Bids close at 9:30 Beijing time; the days left are counted by the calendar from the date a reader sees.
  const HOUR = 3600
  // Counted back from 9:30: the first case is 08:00 two days before, 49.5 hours ahead, and the
  // second is 23:00 on that same date, only 34.5 hours ahead. Both must give 2, so dividing the
  // hours by 24 would not do. One second before closing the date is already the same, yet the
  // answer is 1; it drops to 0 at the deadline itself.
  it.each([
    ['two days before, early in the morning', -2 * 24 * HOUR - 9.5 * HOUR + 8 * HOUR, 2],
    ['two days before, late at night', -24 * HOUR - 10.5 * HOUR, 2],
    ['the evening before', -10.5 * HOUR, 1],
    ['a second before, on the day', -1, 1],
    ['at the deadline', 0, 0],
    ['a day after', 24 * HOUR, 0],
  ])('counts the days left %s', async (_name, fromDeadline, left) => {
    // Chosen before the clock is moved, because `isOpen` reads that clock.
    const tender = rows.find((r) => r.type_id === 1 && isOpen(r))!
    s.clock.now = (tender.deadline! + fromDeadline) * 1000
    try {
      // The title may match other announcements too, so the tender is picked out of the results by
      // its id.
      const [found] = (await search({ query: plain(tender.title), sort: 'issue_time DESC', size: 50 })).filter((i) => i.id === tender.id)
      expect(found.daysLeft).toBe(left)
    } finally {
      // Restored even when the assertion fails, since the tests that follow judge open and closed
      // by the same clock.
      s.clock.now = Date.UTC(2026, 2, 10, 4, 0, 0)
    }
  })

  it('an announcement without an amount has no label, and the detail and the follow list say the same as the row', async () => {
    // A missing amount is null in the row, and the detail must turn it into empty strings, not
    // leave the fields out.
    const cancelled = rows.find((r) => r.amount === null)!
    const tender = rows.find((r) => isOpen(r))!
    const detail = await s.call<Item & { projectAmount: string }>('bidDetail', { id: cancelled.id }, { token })
    expect(detail.data).toMatchObject({ projectAmount: '', moneyLabel: '', typeName: '废标公告' })

    expect((await s.call('attention', { infoId: tender.id }, { token })).code).toBe(0)
    const [listed] = (await s.call<{ items: Item[] }>('attentionList', { page: 1, size: 10 }, { token })).data.items
    const [found] = (await search({ query: plain(row(tender.id).title), size: 50 })).filter((i) => i.id === tender.id)
    const shown = await s.call<Item>('bidDetail', { id: tender.id }, { token })
    // Reduces an item to the four fields that the search row, the follow list and the detail must
    // agree on; their other fields may differ.
    const facts = ({ typeName, moneyLabel, deadline, daysLeft }: Item) => ({ typeName, moneyLabel, deadline, daysLeft })
    expect(facts(listed)).toEqual(facts(found))
    expect(facts(shown.data)).toEqual(facts(found))
  })
})

describe('the deadline order', () => {
  /** Every match by deadline as a plain scan orders it: open ones by nearest deadline, then the rest newest first. */
  const scan = (keep: (r: Row) => boolean) => [
    ...rows.filter((r) => keep(r) && isOpen(r)).sort((a, b) => a.deadline! - b.deadline! || b.id - a.id),
    ...rows.filter((r) => keep(r) && !isOpen(r)),
  ].map((r) => r.id)

  // Each `keep` restates its query as plain substring tests. Words separated by a space must all
  // be present, in the title or the summary.
  it.each([
    ['no keyword', '', () => true],
    ['a two-character keyword', '监理', (r: Row) => `${r.title}${r.summary}`.includes('监理')],
    ['a long keyword', '公开招标', (r: Row) => `${r.title}${r.summary}`.includes('公开招标')],
    ['a long and a short keyword', '公开招标 服务', (r: Row) => `${r.title}${r.summary}`.includes('公开招标') && `${r.title}${r.summary}`.includes('服务')],
  ])('pages through %s in that order, across the end of the open tenders', async (_name, query, keep) => {
    const expected = scan(keep)
    const open = expected.filter((id) => isOpen(row(id))).length
    // With no open match the pages below would not cross from open to closed tenders, and the test
    // would prove little.
    expect(open).toBeGreaterThan(0)
    // the page that holds the last open tender and the first closed one, and the page after it
    const page = Math.floor(open / 10) + 1
    // With 23 open matches, page is 3 and covers positions 21 to 30, so the change falls inside
    // it; together with page 4 that is slice(20, 40) of the expected ids.
    const got = [...await search({ query, page }), ...await search({ query, page: page + 1 })].map((i) => i.id)
    expect(got).toEqual(expected.slice((page - 1) * 10, (page + 1) * 10))
    expect((await search({ query })).map((i) => i.id)).toEqual(expected.slice(0, 10))
  })

  it.each([
    ['a region and types', ''],
    ['a region, types and a keyword', '服务'],
  ])('keeps to %s', async (_name, query) => {
    const city = rows.find(isOpen)!.city_id
    const items = await search({ query, cityId: city, typeId: '1,5', size: 50 })
    // For the case without a keyword, includes('') is true for any text, so only region and type
    // decide.
    const keep = (r: Row) => r.city_id === city && (r.type_id === 1 || r.type_id === 5) && `${r.title}${r.summary}`.includes(query)
    expect(items.map((i) => i.id)).toEqual(scan(keep).slice(0, 50))
  })
})

describe('the generated notices', () => {
  it('read like real ones: no doubled words, nothing for Taiwan, Hong Kong or Macau, local area codes, one title per policy', async () => {
    // bids close at 9:30 Beijing time, as the change notices say
    expect(new Set(rows.filter((r) => r.deadline !== null).map((r) => (r.deadline! + 8 * 3600) % 86_400))).toEqual(new Set([9.5 * 3600]))
    // Mapped to titles so that a failure prints the offending notices and not just a count.
    expect(rows.filter((r) => /(采购){2}|(项目){2}/u.test(r.title + r.summary)).map((r) => r.title)).toEqual([])
    // Dividing by 10,000 leaves the province part of a region id: 130100 gives 13.
    expect(rows.filter((r) => Math.floor(r.city_id / 10_000) >= 71)).toEqual([])
    expect((await s.sql<{ name: string }>('SELECT name FROM sources')).filter((r) => /台湾|香港|澳门/u.test(r.name))).toEqual([])

    const projects = await s.sql<{ contacts: string; name: string }>('SELECT p.contacts, r.name FROM projects p JOIN regions r ON r.id = p.city_id')
    const codes: Record<string, string> = { 杭州市: '0571', 北京市: '010', 广州市: '020', 成都市: '028' }
    const seen = projects.filter((p) => codes[p.name])
    // Projects in other cities are skipped, so without this check the loop could pass by testing
    // nothing.
    expect(seen.length).toBeGreaterThan(0)
    for (const p of seen) {
      const [fixed] = JSON.parse(p.contacts) as Array<{ phone: string }>
      // The length of the number depends on the area code: three digits, as in 010, are followed
      // by eight more, and four digits, as in 0571, by seven.
      expect(fixed.phone, p.name).toMatch(new RegExp(`^${codes[p.name]}-\\d{${codes[p.name].length === 3 ? 8 : 7}}$`))
    }

    const titles = (await s.sql<{ title: string }>('SELECT title FROM news')).map((r) => r.title)
    expect(new Set(titles).size).toBe(titles.length)
    expect(titles.filter((t) => /台湾|香港|澳门/u.test(t))).toEqual([])
  })
})
