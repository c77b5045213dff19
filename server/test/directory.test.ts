/*
 * Holds enterprise search and enterprise detail to the rows of the seeded database, so expected
 * answers are computed here and not written out. One server is built for the run and its firms are
 * read once in id order; tests pick names from that list by index and match them with plain string
 * functions. The plan tests bypass the server: they open the same SQLite file read-only, run the
 * repository on it and examine the plan of each SELECT it issued.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../src/db/database.ts'
import { DirectoryRepo } from '../src/db/repos/directory.ts'
import { Reference } from '../src/db/repos/reference.ts'
import { build, type TestServer } from './helpers.ts'

interface Card { id: number; name: string; type: number }
interface Firm { id: number; name: string; type: number }

let s: TestServer
let token: string
let firms: Firm[]
beforeAll(async () => {
  s = await build({ seedSize: 3000 })
  token = await s.visitor()
  firms = await s.sql<Firm>('SELECT id, name, type FROM firms ORDER BY id')
})
afterAll(async () => {
  await s.close()
})

const firmSearch = async (keyword: string, page = 1, size = 10) => {
  const res = await s.call<{ total: number; items: Card[] | null }>('firmSearch', { keyword, page, size }, { token })
  expect(res.code, res.message).toBe(0)
  return res.data
}

/** Every page of a search, joined. */
async function everyCard(keyword: string): Promise<{ total: number; ids: number[] }> {
  const first = await firmSearch(keyword, 1, 50)
  const ids = (first.items ?? []).map((c) => c.id)
  // (page - 1) * 50 is the number of rows already asked for: a total of 120 reads pages 2 and 3,
  // since 50 and 100 are below it, and stops before page 4 at 150.
  for (let page = 2; (page - 1) * 50 < first.total; page++) ids.push(...((await firmSearch(keyword, page, 50)).items ?? []).map((c) => c.id))
  return { total: first.total, ids }
}

describe('enterprise search by name', () => {
  it.each([
    { what: 'one character', pick: (n: string) => n.slice(0, 1) },
    { what: 'two characters', pick: (n: string) => n.slice(1, 3) },
    { what: 'three characters', pick: (n: string) => n.slice(2, 5) },
    { what: 'a whole name', pick: (n: string) => n },
  ])('finds by $what every enterprise whose name holds it, each once, over all pages', async ({ pick }) => {
    const fragment = pick(firms[7].name)
    // Both sides are sorted by number because the search's own order is not under test here. An id
    // returned twice would still fail, as the lists would differ in length.
    const expected = firms.filter((f) => f.name.includes(fragment)).map((f) => f.id).sort((a, b) => a - b)
    const { total, ids } = await everyCard(fragment)
    expect(total).toBe(expected.length)
    expect([...ids].sort((a, b) => a - b)).toEqual(expected)
  })

  it.each(['"', 'OR', '科技 NOT', '*', 'a"b', '(北京'])('answers %s as plain text, never a query error', async (keyword) => {
    // The expectation treats the keyword as words split at spaces, all of which a name must hold
    // in either case, so "科技 NOT" needs a literal "not" in the name.
    const expected = firms.filter((f) => keyword.split(' ').every((w) => f.name.toLowerCase().includes(w.toLowerCase()))).length
    const data = await firmSearch(keyword)
    expect(data.total).toBe(expected)
    if (expected === 0) expect(data.items).toBeNull()
  })
})

// SQLite's plans; PostgreSQL's planner picks between its indexes from the table's statistics
describe.skipIf(!!process.env.QUORVEL_TEST_DATABASE_URL)('enterprise search plans', () => {
  /** What the repository runs for a search, each statement with its query plan. */
  async function plansOf(keyword: string): Promise<string[]> {
    // Stays undefined while the repository is constructed, so SQL run by the constructors is not
    // recorded; only what firms() runs is.
    let statements: string[] | undefined
    const db = new Database(s.dbFile, { readonly: true, verbose: (sql) => statements?.push(String(sql)) })
    const store: Store = { dialect: 'sqlite', db: new Kysely({ dialect: new SqliteDialect({ database: db }) }), sqlite: db, pool: undefined, where: s.dbFile, close: async () => {} }
    try {
      const repo = new DirectoryRepo(store, new Reference(db))
      statements = []
      await repo.firms(keyword, 1, 10, '')
      // The filter makes a separate array, so the EXPLAIN statements that the hook adds below do
      // not join the ones being explained.
      const run = statements.filter((sql) => /^\s*SELECT/i.test(sql))
      // Without this, an empty list would let the caller's loop pass with no plan checked.
      expect(run.length).toBeGreaterThan(0)
      return run.map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('; '))
    } finally {
      db.close()
    }
  }

  it.each([
    { what: 'one character', keyword: () => firms[3].name.slice(0, 1) },
    { what: 'two characters', keyword: () => firms[3].name.slice(0, 2) },
    { what: 'a long fragment', keyword: () => firms[3].name.slice(0, 5) },
    { what: 'a long and a short word', keyword: () => `${firms[3].name.slice(0, 4)} ${firms[3].name.slice(-1)}` },
    { what: 'no keyword', keyword: () => '' },
  ])('reads $what from an index, never by scanning the enterprises', async ({ keyword }) => {
    for (const plan of await plansOf(keyword())) {
      // A scan that goes through an index reads "SCAN firms USING ..." and is allowed; a bare
      // "SCAN firms" is not.
      expect(plan).not.toMatch(/SCAN firms(?! USING)/)
      // In a full-text step the M after the index number marks a MATCH. "INDEX 0:M1" passes, while
      // "INDEX 0:" would be a read of the whole full-text table.
      for (const step of plan.split('; ').filter((p) => /firm_(bi|tri)/.test(p))) expect(step).toMatch(/VIRTUAL TABLE INDEX \d+:=?M/)
    }
  })
})

describe('enterprise detail', () => {
  it('lists the won bids with their amounts as numbers of 万', async () => {
    // Takes the enterprise with the most type 3 announcements, the lower id on a tie, so there is
    // a list to compare.
    const [{ winner_id: winner }] = await s.sql<{ winner_id: number }>('SELECT winner_id FROM announcements WHERE type_id = 3 GROUP BY winner_id ORDER BY count(*) DESC, winner_id LIMIT 1')
    const firm = firms.find((f) => f.id === winner)!
    const won = (await s.sql<{ amount: number }>('SELECT amount FROM announcements WHERE winner_id = ? AND type_id = 3 ORDER BY id DESC', winner)).map((r) => r.amount)
    const res = await s.call<{ infoSearch: Array<{ name: string; amount: unknown; winningDate: string }> }>('firmDetail', { id: winner, type: firm.type }, { token })
    expect(res.code, res.message).toBe(0)
    // Yuan become 万 with two decimals: 1,234,567 / 100 rounds to 12,346, and / 100 gives 123.46.
    expect(res.data.infoSearch.map((w) => w.amount)).toEqual(won.map((yuan) => Math.round(yuan / 100) / 100))
    expect(res.data.infoSearch.every((w) => typeof w.amount === 'number' && /^\d{4}-\d\d-\d\d$/.test(w.winningDate))).toBe(true)
  })

  it.each([
    { what: 'an unknown enterprise', fields: { id: 999_999, type: 1 }, code: 404 },
    { what: 'a missing id', fields: { type: 1 }, code: 400 },
    { what: 'an id that is not a number', fields: { id: 'abc', type: 1 }, code: 400 },
  ])('refuses $what with a readable message', async ({ fields, code }) => {
    const res = await s.call('firmDetail', fields, { token })
    expect(res.code).toBe(code)
    // The range covers Chinese characters, so a message purely in English fails.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})
