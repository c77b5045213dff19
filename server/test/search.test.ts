import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

interface Item { id: number; title: string; content: string; regionName: string; tipsTime: string }
interface Row { id: number; title: string; summary: string; city_id: number; type_id: number; issue_time: number }

let s: TestServer
let token: string
let rows: Row[]
beforeAll(async () => {
  s = await build({ seedSize: 1500 })
  token = await s.visitor()
  rows = s.db().prepare('SELECT id, title, summary, city_id, type_id, issue_time FROM announcements ORDER BY id DESC').all() as Row[]
})
afterAll(async () => {
  await s.close()
})

const plain = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&')
const search = async (fields: Record<string, unknown>) => {
  const res = await s.call<{ items: Item[] }>('search', { cityId: '', typeId: '', startTime: '', endTime: '', sort: 'issue_time DESC', page: 1, size: 50, ...fields }, { token })
  expect(res.code, res.message).toBe(0)
  return res.data.items
}
/** What a plain scan finds: every word in the title or excerpt, newest first. */
const scan = (words: string[], keep: (r: Row) => boolean = () => true) =>
  rows.filter((r) => keep(r) && words.every((w) => `${r.title}\n${r.summary}`.toLowerCase().includes(w.toLowerCase()))).map((r) => r.id)

describe('keyword search', () => {
  it.each([
    ['a word of three or more characters', '保洁服务'],
    ['a two-character word', '监理'],
    ['a one-character word', '梯'],
    ['a long and a short word together', '人民医院 设备'],
    ['words found only in the excerpt', '公开招标 截止'],
  ])('finds exactly what a scan finds for %s', async (_name, query) => {
    const expected = scan(query.split(' ')).slice(0, 50)
    expect(expected.length).toBeGreaterThan(0)
    expect((await search({ query })).map((i) => i.id)).toEqual(expected)
  })

  it('pages through the results without gaps or repeats', async () => {
    const all = scan(['服务']).slice(0, 30)
    const pages = [await search({ query: '服务', size: 10, page: 1 }), await search({ query: '服务', size: 10, page: 2 }), await search({ query: '服务', size: 10, page: 3 })]
    expect(pages.flat().map((i) => i.id)).toEqual(all)
  })

  it('wraps each matched word in markup and escapes the rest', async () => {
    const [item] = await search({ query: '人民医院 设备', size: 1 })
    expect(item.title).toMatch(/<span class="hl" style="color:#1447FF">人民医院<\/span>/)
    expect(item.title + item.content).toMatch(/<span[^>]*>设备<\/span>/)
    const [short] = await search({ query: '监理', size: 1 })
    expect(short.title).toContain('>监理</span>')
    expect(plain(short.title)).toBe(rows.find((r) => r.id === short.id)?.title)
  })

  it('treats operators, quotes and brackets as plain text', async () => {
    for (const query of ['"保洁', 'OR AND NOT', '保洁* NEAR(服务)', '"""', 'title:保洁', '^医院 -服务', '\'); DROP TABLE announcements; --', '* ( ) { } :']) {
      const items = await search({ query })
      expect(items.map((i) => i.id)).toEqual(scan(query.split(' ')).slice(0, 50))
    }
    // control characters separate words, in either order of results
    const both = new Set(scan(['保洁', '服务']))
    expect(both.size).toBeGreaterThan(0)
    for (const sort of ['issue_time DESC', '']) {
      const items = await search({ query: '保洁\u0000服务\u0001', sort })
      expect(items).toHaveLength(Math.min(50, both.size))
      expect(items.every((i) => both.has(i.id))).toBe(true)
    }
  })

  it('finds nothing for words that are only punctuation, and everything for no words', async () => {
    expect(await search({ query: '**' })).toEqual([])
    expect((await search({ query: '' })).map((i) => i.id)).toEqual(rows.slice(0, 50).map((r) => r.id))
  })
})

describe('filters and sort', () => {
  it('narrows by cities, a whole province, information types and the time range', async () => {
    const city = rows[0].city_id
    const province = Math.floor(city / 10_000) * 10_000
    const type = rows[0].type_id
    const start = rows[200].issue_time
    const end = rows[20].issue_time
    expect((await search({ query: '项目', cityId: String(city) })).map((i) => i.id)).toEqual(scan(['项目'], (r) => r.city_id === city).slice(0, 50))
    expect((await search({ query: '', cityId: String(province) })).map((i) => i.id)).toEqual(scan([], (r) => Math.floor(r.city_id / 10_000) * 10_000 === province).slice(0, 50))
    expect((await search({ query: '服务', typeId: `${type},3` })).map((i) => i.id)).toEqual(scan(['服务'], (r) => r.type_id === type || r.type_id === 3).slice(0, 50))
    expect((await search({ query: '项目', startTime: String(start), endTime: String(end) })).map((i) => i.id))
      .toEqual(scan(['项目'], (r) => r.issue_time >= start && r.issue_time <= end).slice(0, 50))
    expect((await search({ query: '项目', cityId: '0' })).length).toBe(50)
    const inProvince = (r: Row) => Math.floor(r.city_id / 10_000) * 10_000 === province
    expect((await search({ query: '人民医院 设备', cityId: String(province) })).map((i) => i.id)).toEqual(scan(['人民医院', '设备'], inProvince).slice(0, 50))
    expect((await search({ query: '梯', typeId: '1,3' })).map((i) => i.id)).toEqual(scan(['梯'], (r) => r.type_id === 1 || r.type_id === 3).slice(0, 50))
    const ranked = await search({ query: '服务 采购', cityId: String(province), sort: '' })
    expect(new Set(ranked.map((i) => i.id))).toEqual(new Set(scan(['服务', '采购'], inProvince).slice(0, 50)))
  })

  it('sorts by relevance unless newest first is asked for', async () => {
    const newest = await search({ query: '保洁服务' })
    const relevant = await search({ query: '保洁服务', sort: '' })
    const all = new Set(scan(['保洁服务']))
    expect(relevant.every((i) => all.has(i.id))).toBe(true)
    expect(new Set(relevant.map((i) => i.id)).size).toBe(relevant.length)
    expect(newest.map((i) => i.id)).toEqual([...newest.map((i) => i.id)].sort((a, b) => b - a))
    // a title match outranks an excerpt-only match
    const titleHit = (i: Item) => plain(i.title).includes('保洁服务')
    const firstExcerptOnly = relevant.findIndex((i) => !titleHit(i))
    if (firstExcerptOnly >= 0) expect(relevant.slice(firstExcerptOnly).every((i) => !titleHit(i))).toBe(true)
  })
})

describe('the index answers short words', () => {
  it('plans one- and two-character searches on the bigram index, not a table scan', () => {
    const db = s.db()
    const plan = (sql: string, ...p: unknown[]) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as Array<{ detail: string }>).map((r) => r.detail).join('; ')
    expect(plan('SELECT ann_bi.rowid FROM ann_bi WHERE ann_bi MATCH ? ORDER BY ann_bi.rowid DESC LIMIT 10', '"监理"')).toMatch(/VIRTUAL TABLE INDEX/)
    expect(plan('SELECT ann_bi.rowid FROM ann_bi WHERE ann_bi MATCH ? ORDER BY ann_bi.rowid DESC LIMIT 10', '"桥"*')).not.toMatch(/SCAN announcements/)
  })
})
