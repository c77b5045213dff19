/*
 * Checks announcement search against an independently obtained answer: a plain JavaScript filter
 * over rows read from the database, or a second engine holding the same data. The first suite goes
 * through a test server and compares matches, markup, filters, ranking and query plans. The second
 * fills SQLite and PostgreSQL from one seed and expects equal pages; the third expects a
 * long-lived search object to agree with a newly made one after each write. Rows are read once
 * during setup, highest id first, so expected lists rely on that order and on writes coming after
 * the tests that use them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Subscription } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateSqlite, openStore, type Store } from '../src/db/database.ts'
import { AnnouncementsRepo, type Filter, RELEVANCE_WINDOW } from '../src/db/repos/announcements.ts'
import { SqliteSearch } from '../src/db/repos/announcementSearch.ts'
import { PgSearch } from '../src/db/repos/announcementSearchPg.ts'
import { IngestRepo } from '../src/db/repos/ingest.ts'
import { SubscriptionsRepo } from '../src/db/repos/subscriptions.ts'
import { MARK_CLOSE, MARK_OPEN, toMarkup } from '../src/lib/text.ts'
import { Reference } from '../src/db/repos/reference.ts'
import { seedDatabase } from '../src/db/seed.ts'
import { build, type TestServer } from './helpers.ts'
import { pgBeside, type PgBeside } from './pgBeside.ts'

interface Item { id: number; title: string; content: string; regionName: string; tipsTime: string }
/**
 * The field names must match the columns in both SELECT statements that fill this type. The casts
 * there are unchecked, so a field added here without its column would be undefined at run time.
 */
interface Row { id: number; title: string; summary: string; city_id: number; type_id: number; source_id: number; issue_time: number }

/**
 * Acts as both the connection target and a switch: when it is falsy the PostgreSQL suites are
 * skipped, and when it is set the tests that query SQLite's own index tables are skipped instead.
 */
const PG = process.env.QUORVEL_TEST_DATABASE_URL || ''

/**
 * Turns marked-up output back into comparable text, so "<span>A</span>&amp;B" becomes "A&B". Of
 * the entities, just the ampersand is decoded; others stay as they are.
 */
const plain = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&')

/** The words every plan is checked with: none, long, two and one character, long and short, two short. */
const QUERIES = ['', '保洁服务', '监理', '梯', '人民医院 设备', '监理 梯']

/** The filters every plan is checked with, from rows newest first. */
function filtersOf(rows: Row[], ref: Reference): Record<string, Filter> {
  // Needs at least 201 rows. Taking the values from real rows makes each of these city, source and
  // time filters match at least the row it was taken from.
  const row = rows[200]
  // Region codes round down to their province: 130102 / 10000 floors to 13, giving 130000, which
  // the reference then expands to the cities below it. Times are in seconds, so 86400 * 30 is
  // thirty days.
  return {
    'no filter': {},
    'two cities': { cityIds: [row.city_id, rows[3].city_id] },
    'a province': { cityIds: ref.expandRegions([Math.floor(row.city_id / 10_000) * 10_000]) },
    'two types': { typeIds: [1, 3] },
    'two sources': { sourceIds: [row.source_id, rows[5].source_id] },
    'a start only': { start: row.issue_time },
    'an end only': { end: row.issue_time },
    'a range': { start: row.issue_time - 86_400 * 30, end: row.issue_time },
    everything: { cityIds: [row.city_id, rows[3].city_id], typeIds: [1, 3], start: row.issue_time - 86_400 * 300, end: row.issue_time },
  }
}

type Order = 'newest' | 'relevance' | 'deadline'
interface Case { name: string; query: string; filter: Filter; order: Order; offset: number }

/** Every combination of words, filters, order and page. */
function queryTable(rows: Row[], ref: Reference, orders: Order[] = ['newest', 'relevance']): Case[] {
  const out: Case[] = []
  for (const query of QUERIES) {
    for (const [name, filter] of Object.entries(filtersOf(rows, ref))) {
      for (const order of orders) {
        for (const offset of [0, 30]) out.push({ name: `${query || '(blank)'} / ${name} / ${order} / ${offset}`, query, filter, order, offset })
      }
    }
  }
  return out
}

/**
 * Pages hold ten rows, so offsets 0 and 30 cover positions 0 to 9 and 30 to 39. Both orders of
 * search share one method and differ by its boolean; the deadline order has a method of its own.
 */
const run = (repo: Pick<AnnouncementsRepo, 'search' | 'byDeadline'>, c: Case) =>
  c.order === 'deadline' ? repo.byDeadline(c.query, c.filter, 10, c.offset) : repo.search(c.query, c.filter, c.order === 'newest', 10, c.offset)

describe('searches through the server', () => {
  let s: TestServer
  let token: string
  let rows: Row[]
  beforeAll(async () => {
    // The size must stay well above 900, the highest row index that the tests below read.
    s = await build({ seedSize: 1500 })
    token = await s.visitor()
    // Descending id stands for newest first throughout the suite. Expected lists keep this order,
    // so changing it would break the exact comparisons.
    rows = await s.sql<Row>('SELECT id, title, summary, city_id, type_id, source_id, issue_time FROM announcements ORDER BY id DESC')
  })
  afterAll(async () => {
    await s.close()
  })

  const search = async (fields: Record<string, unknown>) => {
    // The defaults ask for an unfiltered first page of 50, newest first, which is why expected
    // lists are cut to 50. Fields passed by a test come last and override them; an empty sort
    // switches to relevance.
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
      ['a long word and a rare short one', '公开招标 保洁'],
      ['a long word and a rare one-character one', '公开招标 梯'],
      ['words found only in the excerpt', '公开招标 截止'],
    ])('finds exactly what a scan finds for %s', async (_name, query) => {
      const expected = scan(query.split(' ')).slice(0, 50)
      // Guards against an empty pass: if the seeded texts no longer held the word, two empty lists
      // would compare equal and prove nothing.
      expect(expected.length).toBeGreaterThan(0)
      expect((await search({ query })).map((i) => i.id)).toEqual(expected)
    })

    // The bigram index also holds each row's city, source and type as tokens ("c130100 s12 t3"):
    // a word spelled like one must still be looked for in the text only.
    it.each([
      ['a letter that begins every city tag', 'c', {}],
      ['a type tag', 't3', {}],
      ['a source tag within a city', 's1', { city: true }],
      ['a type tag ranked by relevance', 't3', { sort: '' }],
    ])('matches %s only where the text holds it', async (_name, query, extra) => {
      const city = 'city' in extra ? rows[0].city_id : undefined
      // The city flag is not a request field, so it is turned into a cityId here, and extra is
      // spread in just when it carries a sort.
      const found = await search({ query, ...('sort' in extra ? extra : {}), ...(city ? { cityId: String(city) } : {}) })
      const expected = scan([query], (r) => !city || r.city_id === city)
      // Both sides are sorted because the relevance case returns another order than the scan. The
      // default sort compares ids as strings, which is enough since both lists are sorted the same
      // way.
      expect(found.map((i) => i.id).sort()).toEqual(expected.slice(0, 50).sort())
    })

    it('pages through the results without gaps or repeats', async () => {
      const all = scan(['服务']).slice(0, 30)
      // Three pages of ten must join up to exactly the first 30 scanned ids; a row repeated or
      // dropped at a page border would shift the list.
      const pages = [await search({ query: '服务', size: 10, page: 1 }), await search({ query: '服务', size: 10, page: 2 }), await search({ query: '服务', size: 10, page: 3 })]
      expect(pages.flat().map((i) => i.id)).toEqual(all)
    })

    it('wraps each matched word in markup and escapes the rest', async () => {
      const [item] = await search({ query: '人民医院 设备', size: 1 })
      expect(item.title).toMatch(/<span class="hl" style="color:#1447FF">人民医院<\/span>/)
      expect(item.title + item.content).toMatch(/<span[^>]*>设备<\/span>/)
      const [short] = await search({ query: '监理', size: 1 })
      expect(short.title).toContain('>监理</span>')
      // Removing the markup must give back the stored title, which shows that marking neither
      // loses nor doubles any text.
      expect(plain(short.title)).toBe(rows.find((r) => r.id === short.id)?.title)
    })

    it.skipIf(PG)('marks a lone word, newest first, where the index\'s highlight() marks it, and one that overlaps itself too', async () => {
      const db = s.db()
      // The last word can overlap itself: in 服务服务服务 it matches at characters 0 and 2, sharing the
      // middle pair. SQLite's highlight() puts one pair of marks around overlapping matches, so
      // the server's own marking has to merge them too.
      for (const word of ['保洁服务', '人民医院', '公开招标', '服务服务']) {
        // Column 0 of the index is compared as the title and column 1 as the content. The marker
        // strings go through the same toMarkup step as on the server side, so escaping is the same
        // and a difference can come just from where the marks fall.
        const marked = (db.prepare(`SELECT rowid AS id, highlight(ann_tri, 0, ?, ?) AS t, highlight(ann_tri, 1, ?, ?) AS c FROM ann_tri WHERE ann_tri MATCH ?
          ORDER BY rowid DESC LIMIT 10`).all(MARK_OPEN, MARK_CLOSE, MARK_OPEN, MARK_CLOSE, `"${word}"`) as Array<{ id: number; t: string; c: string }>)
          .map((r) => ({ id: r.id, title: toMarkup(r.t), content: toMarkup(r.c) }))
        const items = await search({ query: word, size: 10 })
        expect(items.map((i) => ({ id: i.id, title: i.title, content: i.content })), word).toEqual(marked)
      }
    })

    it('treats operators, quotes and brackets as plain text', async () => {
      // Each text is split on spaces and sought literally, as scan does. Read as full-text syntax,
      // "title:保洁" would restrict the column and "OR AND NOT" would be an error, so either would
      // part from the scan.
      for (const query of ['"保洁', 'OR AND NOT', '保洁* NEAR(服务)', '"""', 'title:保洁', '^医院 -服务', '\'); DROP TABLE announcements; --', '* ( ) { } :']) {
        const items = await search({ query })
        expect(items.map((i) => i.id)).toEqual(scan(query.split(' ')).slice(0, 50))
      }
      // control characters separate words, in either order of results
      const both = new Set(scan(['保洁', '服务']))
      expect(both.size).toBeGreaterThan(0)
      for (const sort of ['issue_time DESC', '']) {
        const items = await search({ query: '保洁\u0000服务\u0001', sort })
        // The relevance order may pick other rows than the newest 50, so this checks the count and
        // membership rather than the exact list.
        expect(items).toHaveLength(Math.min(50, both.size))
        expect(items.every((i) => both.has(i.id))).toBe(true)
      }
    })

    it('finds nothing for words that are only punctuation, and everything for no words', async () => {
      // A punctuation word is still a word that no text here contains, so the answer is empty; it
      // must not be dropped and fall through to the unfiltered list of the next check.
      expect(await search({ query: '**' })).toEqual([])
      expect((await search({ query: '' })).map((i) => i.id)).toEqual(rows.slice(0, 50).map((r) => r.id))
    })
  })

  describe('filters and sort', () => {
    it('narrows by cities, a whole province, information types and the time range', async () => {
      const city = rows[0].city_id
      const province = Math.floor(city / 10_000) * 10_000
      const type = rows[0].type_id
      // Row 200 has the lower id and supplies the start, row 20 the end. Both bounds are
      // inclusive, as the >= and <= in the scan below show.
      const start = rows[200].issue_time
      const end = rows[20].issue_time
      expect((await search({ query: '项目', cityId: String(city) })).map((i) => i.id)).toEqual(scan(['项目'], (r) => r.city_id === city).slice(0, 50))
      expect((await search({ query: '', cityId: String(province) })).map((i) => i.id)).toEqual(scan([], (r) => Math.floor(r.city_id / 10_000) * 10_000 === province).slice(0, 50))
      expect((await search({ query: '服务', typeId: `${type},3` })).map((i) => i.id)).toEqual(scan(['服务'], (r) => r.type_id === type || r.type_id === 3).slice(0, 50))
      expect((await search({ query: '项目', startTime: String(start), endTime: String(end) })).map((i) => i.id))
        .toEqual(scan(['项目'], (r) => r.issue_time >= start && r.issue_time <= end).slice(0, 50))
      // City 0 still fills the page of 50, so it must not be taken as a filter on a city with the
      // code 0.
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
      // The ids are copied before sorting because sort() works in place; otherwise the list would
      // be compared with itself.
      expect(newest.map((i) => i.id)).toEqual([...newest.map((i) => i.id)].sort((a, b) => b - a))
      // a title match outranks an excerpt-only match
      const titleHit = (i: Item) => plain(i.title).includes('保洁服务')
      // From the first row without the word in its title onward, no later row may have it there. A
      // page made up of title matches gives -1 and leaves nothing to check.
      const firstExcerptOnly = relevant.findIndex((i) => !titleHit(i))
      if (firstExcerptOnly >= 0) expect(relevant.slice(firstExcerptOnly).every((i) => !titleHit(i))).toBe(true)
    })
  })

  describe('ranking by relevance', () => {
    // Within the ranked window every match comes once, and a row holding every word in its
    // title comes before one holding none there, however the words are answered.
    it.each([
      ['a long and a short word in few rows', '物业管理 服务'],
      ['a long and a short word in many rows', '公开招标 截止'],
      ['two short words', '采购 服务'],
      ['three short words', '服务 公司 采购'],
    ])('ranks %s', async (_name, query) => {
      const words = query.split(' ')
      const expected = scan(words)
      expect(expected.length).toBeGreaterThan(10)
      // Both limits matter: too few matches would hardly test the ranking, and beyond the window
      // the list of ranked rows need not hold every match, so the full comparison below would not
      // apply.
      expect(expected.length).toBeLessThan(RELEVANCE_WINDOW)
      const ranked: Item[] = []
      // Collects pages of 50 until every expected match has arrived. The page limit ends the loop
      // when a search comes back short, so the comparison fails instead of the test hanging.
      for (let page = 1; ranked.length < expected.length && page < 40; page++) ranked.push(...await search({ query, sort: '', page }))
      expect(ranked.map((i) => i.id).sort((a, b) => b - a)).toEqual(expected)
      // Counts how many of the words the title holds. With two words, the last row scoring 2 must
      // come before the first row scoring 0; rows scoring 1 may stand anywhere.
      const inTitle = (i: Item) => words.filter((w) => plain(i.title).toLowerCase().includes(w.toLowerCase())).length
      const lastAll = ranked.map(inTitle).lastIndexOf(words.length)
      const firstNone = ranked.map(inTitle).indexOf(0)
      if (lastAll >= 0 && firstNone >= 0) expect(lastAll).toBeLessThan(firstNone)
    })
  })

  describe('the index answers short words', () => {
    it.skipIf(PG)('plans one- and two-character searches on the bigram index, not a table scan', () => {
      const db = s.db()
      const plan = (sql: string, ...p: unknown[]) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as Array<{ detail: string }>).map((r) => r.detail).join('; ')
      expect(plan('SELECT ann_bi.rowid FROM ann_bi WHERE ann_bi MATCH ? ORDER BY ann_bi.rowid DESC LIMIT 10', '"监理"')).toMatch(/VIRTUAL TABLE INDEX/)
      // A quoted character followed by a star is a prefix query, so one character finds the
      // two-character tokens that begin with it.
      expect(plan('SELECT ann_bi.rowid FROM ann_bi WHERE ann_bi MATCH ? ORDER BY ann_bi.rowid DESC LIMIT 10', '"桥"*')).not.toMatch(/SCAN announcements/)
    })
  })

  describe('the fields as the search page sends them', () => {
    it('answers one- and two-character words within several cities and types, a time range and both orders, page by page', async () => {
      const [a, b] = [rows[0], rows[7]]
      const cities = `${a.city_id},${b.city_id}`
      // Must state the same limits as the request fields below: both cities, types 1 to 3, and the
      // issue time of row 900 as an inclusive start.
      const keep = (r: Row) => [a.city_id, b.city_id].includes(r.city_id) && [1, 2, 3].includes(r.type_id) && r.issue_time >= rows[900].issue_time
      for (const query of ['监理', '梯', '服务 项目']) {
        const expected = scan(query.split(' '), keep)
        const fields = { query, cityId: cities, typeId: '1,2,3', startTime: String(rows[900].issue_time), endTime: '', type: '2', size: 10 }
        const newest = [...await search({ ...fields, page: 1 }), ...await search({ ...fields, page: 2 })]
        expect(newest.map((i) => i.id)).toEqual(expected.slice(0, 20))
        const ranked = await search({ ...fields, sort: '', page: 1 })
        expect(new Set(ranked.map((i) => i.id))).toEqual(new Set(expected.slice(0, 10)))
      }
    })

    it('browses a blank keyword within a time range newest first', async () => {
      const [start, end] = [rows[300].issue_time, rows[40].issue_time]
      const items = await search({ query: '  ', startTime: String(start), endTime: String(end), size: 20 })
      expect(items.map((i) => i.id)).toEqual(scan([], (r) => r.issue_time >= start && r.issue_time <= end).slice(0, 20))
      // The start lies a day after the newest row, so a blank keyword must still respect the range
      // and return nothing.
      expect(await search({ query: ' ', startTime: String(rows[0].issue_time + 86_400) })).toEqual([])
    })
  })

  describe('query plans', () => {
    /** The repository over a connection that keeps every statement it runs, with its parameters. */
    function recorded(db: Database.Database) {
      const ran: Array<[string, unknown[]]> = []
      const statement = (stmt: Database.Statement, sql: string): Database.Statement => new Proxy(stmt, {
        get(target, prop) {
          const value = Reflect.get(target, prop) as unknown
          if (typeof value !== 'function') return value
          // These calls return a statement, which has to be wrapped again, or the run chained
          // after them would go unrecorded.
          if (prop === 'pluck' || prop === 'raw') return (...a: unknown[]) => statement(value.apply(target, a) as Database.Statement, sql)
          if (prop === 'all' || prop === 'get' || prop === 'iterate') {
            return (...params: unknown[]) => {
              ran.push([sql, params])
              return value.apply(target, params) as unknown
            }
          }
          // Methods are bound to the real object because better-sqlite3's native methods do not
          // work with a proxy as their this.
          return value.bind(target) as unknown
        },
      })
      const proxy = new Proxy(db, {
        get(target, prop) {
          if (prop === 'prepare') return (sql: string) => statement(target.prepare(sql), sql)
          const value = Reflect.get(target, prop) as unknown
          return typeof value === 'function' ? value.bind(target) as unknown : value
        },
      })
      // The reference data reads through the plain connection, so its own queries do not end up in
      // ran.
      return { repo: new SqliteSearch(proxy, new Reference(db), () => s.clock.now), ran }
    }

    it.skipIf(PG)('never scans the announcements for any combination of words, filters, order and page', () => {
      const db = s.db()
      const { repo, ran } = recorded(db)
      const scans: string[] = []
      for (const c of queryTable(rows, new Reference(db))) {
        // Empties the array in place because the recorder holds this same array; after it, ran
        // contains the statements of one case.
        ran.length = 0
        // The result is dropped and not awaited. The loop reads ran as soon as the call returns,
        // which relies on the search running its statements synchronously, as better-sqlite3 does.
        void repo.search(c.query, c.filter, c.order === 'newest', 10, c.offset)
        for (const [sql, params] of ran) {
          // Explained on the plain connection, since going through the proxy would add to ran
          // while it is being looped over.
          const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail)
          // The newest page of everything walks the newest rows and stops at the page.
          if (c.query === '' && c.name.includes('/ no filter /')) continue
          // The word boundary keeps index tables out: "SCAN a" and "SCAN announcements" match,
          // while "SCAN ann_bi" does not. A walk over a whole index of announcements is also
          // reported as a SCAN and counts.
          if (plan.some((d) => /^SCAN (a|announcements)\b/.test(d))) scans.push(`${c.name}: ${plan.join('; ')}`)
        }
      }
      expect(scans).toEqual([])
    })
  })
})

describe.skipIf(!PG)('the same answers on SQLite and PostgreSQL', () => {
  // One fixed time anchors the seed and serves as the clock of both repositories, so results that
  // depend on the time cannot differ between two calls.
  const now = Date.UTC(2026, 2, 10, 4, 0, 0)
  let dir: string
  let sqlite: Store
  let copy: PgBeside
  let rows: Row[]
  let ref: Reference
  let onSqlite: AnnouncementsRepo
  let onPg: AnnouncementsRepo
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-both-'))
    sqlite = await openStore(join(dir, 'both.db'))
    migrateSqlite(sqlite.sqlite!)
    const seed = { size: 3000, seed: 20260301, anchorMs: now }
    await seedDatabase(sqlite, seed)
    copy = await pgBeside(PG, seed)
    // Reference data loaded from SQLite serves both repositories, which works because both
    // databases were filled from the same seed object.
    ref = new Reference(sqlite.sqlite!)
    rows = sqlite.sqlite!.prepare('SELECT id, title, summary, city_id, type_id, source_id, issue_time FROM announcements ORDER BY id DESC').all() as Row[]
    onSqlite = new AnnouncementsRepo(sqlite, ref, () => now)
    onPg = new AnnouncementsRepo(copy.store, ref, () => now)
  })
  afterAll(async () => {
    // The optional calls let teardown run when setup failed halfway. The store is closed before
    // its directory is removed.
    await copy?.drop()
    await sqlite?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A list item as a reader sees it: the marks may fall differently, the text and facts may not. */
  const seen = <T extends { title: string; content: string }>(items: T[]) => items.map((i) => ({ ...i, title: plain(i.title), content: plain(i.content) }))

  it('gives the same rows in the same order for every combination of words, filters, order and page', async () => {
    const differ: string[] = []
    let found = 0
    for (const c of queryTable(rows, ref, ['newest', 'relevance', 'deadline'])) {
      const [a, b] = [seen(await run(onSqlite, c)), seen(await run(onPg, c))]
      // Totals the rows across all cases, so that two engines both returning nothing cannot pass
      // as agreement.
      found += a.length
      // Compares whole items as JSON, so a differing fact, row order or even field order counts as
      // a difference. Just the ids go into the message.
      if (JSON.stringify(a) !== JSON.stringify(b)) differ.push(`${c.name}: ${a.map((i) => i.id).join(',')} | ${b.map((i) => i.id).join(',')}`)
    }
    expect(differ).toEqual([])
    expect(found).toBeGreaterThan(1000)
  })

  it('ranks words beyond the window, rare and common together, the same way', async () => {
    for (const query of ['服务 采购', '服务 公司 采购', '公开招标 截止', '项目', '工程 监理 梯']) {
      // Pages of 20 at 990 and 1010 cover positions 990 to 1009 and 1010 to 1029, two neighbouring
      // stretches deep in the ranking.
      for (const offset of [0, 40, 990, 1010]) {
        const [a, b] = [await onSqlite.search(query, {}, false, 20, offset), await onPg.search(query, {}, false, 20, offset)]
        expect(b.map((i) => i.id), `${query} @${offset}`).toEqual(a.map((i) => i.id))
      }
    }
  })

  it('reads the announcements through an index for every combination, never a sequential scan', async () => {
    // SET applies to one session, so the setting and the EXPLAIN statements must share this
    // client. The searches themselves still run through the store.
    const client = await copy.store.pool!.connect()
    try {
      // a few thousand rows make a sequential scan the cheaper plan; this asks whether an index plan exists
      await client.query('SET enable_seqscan = off')
      const scans: string[] = []
      for (const c of queryTable(rows, ref, ['newest', 'relevance', 'deadline'])) {
        copy.ran.length = 0
        await run(onPg, c)
        for (const q of copy.ran) {
          const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.sql}`, [...q.parameters])).rows.map((r) => r['QUERY PLAN']).join('\n')
          // With the setting off, PostgreSQL makes sequential scans very costly but does not
          // forbid them, so one that remains means no index could serve the query. Scans of other
          // tables are allowed.
          if (/Seq Scan on announcements/.test(plan)) scans.push(`${c.name}: ${q.sql}\n${plan}`)
        }
      }
      expect(scans).toEqual([])
    } finally {
      client.release()
    }
  })

  it('finds a taken-in announcement by one and two characters on both, the index filled by the database', async () => {
    const record = {
      sourceKey: 'BOTH-1', source: { id: 1 }, title: '翡翠瓦片修缮监理招标公告', body: '<p>翡翠瓦片</p>', summary: '翡翠瓦片修缮工程监理', originUrl: 'https://ggzy.example.cn/both/1.html',
      cityId: rows[0].city_id, typeId: 1, amount: 100_000, issueTime: rows[0].issue_time + 60, deadline: null, projectCode: 'BOTH-PROJECT', projectName: '翡翠瓦片修缮',
      buyer: '某单位', winner: null, attachments: [],
    }
    for (const store of [sqlite, copy.store]) {
      const repo = new IngestRepo(store, () => now)
      await store.db.transaction().execute(async (q) => {
        expect((await repo.store(q, record, 1)).kind).toBe('new')
      })
      // The same source key with a new title must update the existing row. The title changes from
      // 瓦片 to 瓦当 while the summary keeps 瓦片, so a search for either word still has something to
      // find.
      await store.db.transaction().execute(async (q) => {
        expect((await repo.store(q, { ...record, title: '翡翠瓦当修缮监理招标公告' }, 1)).kind).toBe('updated')
      })
    }
    for (const query of ['翡', '瓦当', '瓦片', '翡翠瓦当修缮']) {
      const [a, b] = [await onSqlite.search(query, {}, true, 10, 0), await onPg.search(query, {}, true, 10, 0)]
      expect(b.map((i) => i.id), query).toEqual(a.map((i) => i.id))
    }
    expect((await onPg.search('瓦当', { cityIds: [rows[0].city_id] }, true, 10, 0)).map((i) => plain(i.title))).toEqual(['翡翠瓦当修缮监理招标公告'])
    // This run of characters stood just in the old title; the summary continues with 修缮工程 instead.
    // An empty answer shows that the old title's index entries are gone.
    expect(await onPg.search('瓦片修缮监', {}, true, 10, 0)).toEqual([])
  })
})

/** The databases the keeping search runs on: SQLite always, PostgreSQL when the harness has one. */
const KEPT_ON: Array<'sqlite' | 'pg'> = PG ? ['sqlite', 'pg'] : ['sqlite']

describe.each(KEPT_ON)('a search that keeps its index reads (%s)', (dialect) => {
  const now = Date.UTC(2026, 2, 10, 4, 0, 0)
  const seed = { size: 1500, seed: 20260301, anchorMs: now }
  let dir: string
  let store: Store
  // Stays undefined on SQLite, so the test also uses it to tell whether the PostgreSQL checks
  // apply.
  let copy: PgBeside | undefined
  let ref: Reference
  beforeAll(async () => {
    if (dialect === 'pg') {
      copy = await pgBeside(PG, seed)
      store = copy.store
    } else {
      dir = mkdtempSync(join(tmpdir(), 'quorvel-kept-'))
      store = await openStore(join(dir, 'kept.db'))
      migrateSqlite(store.sqlite!)
      await seedDatabase(store, seed)
    }
    ref = await Reference.load(store)
  })
  afterAll(async () => {
    await copy?.drop()
    if (dir) {
      await store?.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Each call builds a new search object with no reads carried over from an earlier one, which
  // makes it the yardstick for the kept object.
  const engine = () => (store.sqlite ? new SqliteSearch(store.sqlite, ref, () => now) : new PgSearch(store, ref, () => now))

  it('answers as a fresh one does after announcements are added, changed and re-filed', async () => {
    const kept = engine()
    const ingest = new IngestRepo(store, () => now)
    const newestRow = await store.db.selectFrom('announcements').select(['city_id', 'issue_time']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    const record = {
      sourceKey: 'KEPT-1', source: { id: 1 }, title: '人民医院保洁服务监理招标公告', body: '<p>保洁</p>', summary: '人民医院设备保洁服务', originUrl: 'https://ggzy.example.cn/kept/1.html',
      cityId: newestRow.city_id, typeId: 1, amount: 100_000, issueTime: newestRow.issue_time + 60, deadline: null, projectCode: 'KEPT-PROJECT', projectName: '保洁',
      buyer: '某单位', winner: null, attachments: [],
    }
    // Each entry is a query, whether newest first is wanted, and an offset. Words and pages recur
    // in different combinations, so reads kept for one entry can be reused by another.
    const shapes: Array<[string, boolean, number]> = [['保洁服务', false, 0], ['保洁服务', false, 20], ['人民医院 设备', false, 0], ['监理', true, 0], ['监理', false, 0], ['人民医院 设备', true, 10], ['人民医院 招标', false, 0]]
    const ids = async (s: SqliteSearch | PgSearch, query: string, newest: boolean, offset: number) =>
      (await s.search(query, {}, newest, 10, offset)).map((i) => i.id)
    // a feed of several keywords keeps the same reads
    const keptFeed = new AnnouncementsRepo(store, ref, () => now)
    // The subscriptions repository is new on each call, so what carries over between calls is the
    // announcements repository passed in.
    const feed = (ann: AnnouncementsRepo) => new SubscriptionsRepo(store, ref, ann, () => now)
      .recommend([{ type: 1, keyword: ['保洁', '人民医院', '监理'], cityId: [0], source: [] } as unknown as Subscription], 1, 10)
    const same = async (step: string) => {
      // Built after the write being checked, so it cannot hold anything read before it. One
      // instance answers all the shapes of a step.
      const fresh = engine()
      for (const [query, newest, offset] of shapes) {
        expect(await ids(kept, query, newest, offset), `${step}: ${query}`).toEqual(await ids(fresh, query, newest, offset))
      }
      expect((await feed(keptFeed)).map((i) => i.id), `${step}: feed`).toEqual((await feed(new AnnouncementsRepo(store, ref, () => now))).map((i) => i.id))
    }
    await same('before')
    // Nothing was written since the previous step, so this compares answers given from reads
    // already kept.
    await same('again')
    if (copy) {
      // kept for real: repeated, a search is one statement, the rows shown read with the copy's version, nothing of the copy itself
      copy.ran.length = 0
      for (const [query, newest, offset] of shapes) await ids(kept, query, newest, offset)
      expect(copy.ran.filter((r) => r.sql.includes('search_entries')).map((r) => r.sql)).toEqual([])
      // Comparing with one true per shape checks two things at once: exactly seven statements ran,
      // and each of them mentions the version.
      expect(copy.ran.map((r) => r.sql.includes('search_version'))).toEqual(shapes.map(() => true))
    }
    // Each write commits in its own transaction before the comparison starts. The records share
    // one source key, so the first call inserts and the later ones update the same row.
    const store1 = (r: typeof record) => store.db.transaction().execute((q) => ingest.store(q, r, 1))
    const added = await store1(record)
    expect(added.kind).toBe('new')
    await same('added')
    // The new row holds the word in both title and summary and is a minute newer than the newest
    // seeded row, so stale reads would show up as another id in first place.
    expect((await ids(kept, '保洁服务', false, 0))[0]).toBe(added.id)
    expect((await feed(keptFeed))[0].id).toBe(added.id)
    // still found by 人民医院 招标, now by its excerpt only: ranked lower
    expect((await store1({ ...record, title: '绿化养护招标公告', summary: '人民医院绿化养护' })).kind).toBe('updated')
    await same('changed')
    // Neither the title nor the summary holds 保洁服务 any longer, so a kept read that was not renewed
    // would still list this row.
    expect(await ids(kept, '保洁服务', false, 0)).not.toContain(added.id)
    // Everything but the city equals the previous write. The conditional picks a code that differs
    // from the current one, so the update is a real change whichever city the newest row had.
    expect((await store1({ ...record, title: '绿化养护招标公告', summary: '人民医院绿化养护', cityId: record.cityId === 110101 ? 310101 : 110101 })).kind).toBe('updated')
    await same('re-filed')
  })
})
