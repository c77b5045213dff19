/*
 * Checks the generated data in three ways. First, seeding twice with the same seed must give
 * identical rows, compared by a digest. Second, where a PostgreSQL database is configured, both
 * database kinds must end up with the same rows and ids. Third, a running test server is asked
 * through its operations, often with an id or name first read by SQL, so that the answers can be
 * compared with what the tables hold. The last group shares one server and one visitor token.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrateSqlite, openDatabase, openStore, type Store } from '../src/db/database.ts'
import { seedDatabase, seedSqlite } from '../src/db/seed.ts'
import { build, pgTestDatabase, type TestServer } from './helpers.ts'

/**
 * Seeds a new database in a temporary directory, hashes the content tables and removes the
 * directory again, so two calls share nothing but their arguments.
 */
function seededDigest(seed: number, anchorMs: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'))
  const db = openDatabase(join(dir, 'seed.db'))
  try {
    migrateSqlite(db)
    seedSqlite(db, { size: 300, seed, anchorMs })
    const h = createHash('sha256')
    for (const t of ['regions', 'sources', 'firms', 'projects', 'announcements', 'news', 'hot_words']) {
      // The hash depends on order, so rows are read by rowid and the tables in a fixed sequence.
      // iterate feeds one row at a time instead of loading a whole table.
      for (const row of db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).iterate()) h.update(JSON.stringify(row))
    }
    return h.digest('hex')
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('seed', () => {
  it('gives the same rows for the same seed and different rows for another', () => {
    // Months count from 0, so this is 1 March 2026. A fixed anchor keeps the current time out of
    // the rows.
    const anchor = Date.UTC(2026, 2, 1)
    expect(seededDigest(7, anchor)).toBe(seededDigest(7, anchor))
    expect(seededDigest(8, anchor)).not.toBe(seededDigest(7, anchor))
  })
})

// Skipped as a whole unless the variable names a database to test against.
describe.skipIf(!process.env.QUORVEL_TEST_DATABASE_URL)('seed on PostgreSQL', () => {
  // every table the seed writes or leaves empty; the search indexes differ by design
  const TABLES = ['meta', 'launch_config', 'regions', 'info_types', 'sources', 'firms', 'hot_words', 'help_questions', 'tips', 'news', 'projects', 'announcements',
    'users', 'subscriptions', 'favorites', 'events', 'alerts', 'alert_messages', 'push_deliveries', 'ingest_versions', 'nonces', 'rate_hits']
  // Turns a table into a sorted list of JSON strings, so two databases that return rows in
  // different orders still compare equal. Columns that exist for searching are removed first.
  const rows = async (store: Store, table: string) => {
    // The cast only satisfies the type checker, which wants a known table name; the query uses the
    // name passed in.
    const all = await store.db.selectFrom(table as 'meta').selectAll().execute()
    // PostgreSQL keeps its search entries in generated columns of the rows themselves
    const own = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.startsWith('search_') && !k.endsWith('_grams')))
    // row order apart from the key is the database's own; collations differ
    return all.map((r) => JSON.stringify(own(r))).sort()
  }

  it('writes the same rows, ids included, as on SQLite, and leaves the identities past them', async () => {
    const opts = { size: 600, seed: 31, anchorMs: Date.UTC(2026, 4, 20, 4) }
    const target = (await pgTestDatabase())!
    const lite = await openStore(':memory:')
    const pg = await openStore(target.url, { poolSize: 2 })
    try {
      await migrate(lite)
      // Both calls must also return the same result, before any row is compared.
      expect(await seedDatabase(pg, opts)).toEqual(await seedDatabase(lite, opts))
      expect(await rows(pg, 'announcements')).toHaveLength(600)
      // The table name is part of both sides so that a failure says which table differs.
      for (const table of TABLES) expect({ table, rows: await rows(pg, table) }).toEqual({ table, rows: await rows(lite, table) })
      // A second run must fail instead of adding the rows twice.
      await expect(seedDatabase(pg, opts)).rejects.toThrow('already seeded')
      // the next row of a seeded table takes the next id, not one the seed already used
      for (const store of [lite, pg]) {
        // No id is given, so the database assigns it. Had the seed written its own ids without
        // moving the counter on, this insert would clash with a seeded row or come out below the
        // highest id.
        const news = await store.db.insertInto('news').values({ type_id: 5, title: 't', subject: 's', issue_time: 0, body: '' }).returning('id').executeTakeFirstOrThrow()
        const last = await store.db.selectFrom('news').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
        expect(news.id).toBe(last.max)
        // An id above 1 shows that the counter did not start afresh.
        expect(news.id).toBeGreaterThan(1)
      }
    } finally {
      await lite.close()
      await pg.close()
      // Dropped after the store is closed, since PostgreSQL will not normally drop a database that
      // still has connections.
      await target.drop()
    }
  })
})

describe('seeded data', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await build()
    token = await s.visitor()
  })
  afterAll(async () => {
    await s.close()
  })

  it('holds the real regions: 34 provinces, 333 cities, single-city municipalities', async () => {
    const tree = (await s.call<Array<{ id: number; name: string; children: Array<{ id: number; name: string }> }>>('citys', {}, { token })).data
    expect(tree).toHaveLength(34)
    // These regions appear in the tree as their own single city: one child with the parent's id.
    const own = tree.filter((p) => p.children.length === 1 && p.children[0].id === p.id)
    expect(own.map((p) => p.name).sort()).toEqual(['上海市', '北京市', '台湾省', '天津市', '澳门特别行政区', '重庆市', '香港特别行政区'].sort())
    // The seven self-children are not cities of their own, so they are taken off: 340 children in
    // all leave 333.
    expect(tree.reduce((n, p) => n + p.children.length, 0) - own.length).toBe(333)
    expect(JSON.stringify(tree)).not.toContain('直辖县级行政区划')
  })

  it('groups announcements into projects whose stages are the detail tabs', async () => {
    // Takes the lowest project with at least three announcements, so that stages[1] below exists
    // and has a neighbour on either side.
    const [{ project_id: project }] = await s.sql<{ project_id: number }>('SELECT project_id FROM announcements GROUP BY project_id HAVING count(*) >= 3 ORDER BY project_id LIMIT 1')
    const stages = await s.sql<{ id: number; type_id: number }>('SELECT id, type_id FROM announcements WHERE project_id = ? ORDER BY id', project)
    const detail = (await s.call<{ tabList: Array<{ id: number; infoId: number; name: string }>; typeId: number; content: string }>('bidDetail', { id: stages[1].id }, { token })).data
    // In a tab, infoId is the announcement and id is its type, and the tabs follow the
    // announcements' id order.
    expect(detail.tabList.map((t) => [t.infoId, t.id])).toEqual(stages.map((x) => [x.id, x.type_id]))
    expect(detail.tabList.find((t) => t.infoId === stages[1].id)?.id).toBe(detail.typeId)
    expect(detail.content).toContain('<table')
  })

  it('serves every kind of attachment as a real file', async () => {
    const kinds = ['pdf', 'word', 'excel', 'ppt', 'text', 'image', 'zip']
    // The expected opening bytes. The office formats share PK with zip because such files are zip
    // archives.
    const magic: Record<string, string> = { pdf: '%PDF', word: 'PK', excel: 'PK', ppt: 'PK', zip: 'PK', image: '\x89PNG', text: '' }
    for (const kind of kinds) {
      // Commas are put round the stored list as well as the kind, so only a whole entry matches:
      // ',pdf,word,' contains ',word,', and the first and last entries need no special case.
      const id = (await s.sql<{ id: number }>('SELECT id FROM announcements WHERE \',\' || attachments || \',\' LIKE ? ORDER BY id LIMIT 1', `%,${kind},%`))[0]?.id
      // A kind that no seeded announcement carries is passed over; the count after the loop makes
      // sure that pdf at least was there.
      if (id === undefined) continue
      const detail = (await s.call<{ attachment: Array<{ url: string; type: string; title: string }> }>('bidDetail', { id }, { token })).data
      const att = detail.attachment.find((a) => a.type === kind)
      expect(att, kind).toBeDefined()
      // Just the path is kept, because inject calls the app directly and the host in the link
      // plays no part.
      const res = await s.app.inject({ url: new URL(att?.url ?? '').pathname })
      expect(res.statusCode, kind).toBe(200)
      // latin1 maps every byte to one character, so the byte 0x89 of a PNG compares correctly;
      // UTF-8 decoding would replace it.
      expect(res.rawPayload.subarray(0, 4).toString('latin1').startsWith(magic[kind]), kind).toBe(true)
      expect(res.rawPayload.length).toBeGreaterThan(20)
    }
    expect((await s.sql<{ n: number }>('SELECT count(*) AS n FROM announcements WHERE attachments LIKE \'%pdf%\''))[0].n).toBeGreaterThan(0)
  })

  it('holds a launch configuration with every key the app reads', async () => {
    const config = (await s.call<{ config: Record<string, unknown> }>('deploy', {}, { token })).data.config
    // The key is wrapped in an array because toHaveProperty reads a dotted string as a path into
    // nested objects, while these keys contain the dots themselves.
    for (const key of ['client.get.system', 'client.guide.enable', 'client.guide.skip.enable', 'client.home.banner', 'client.home.service.float', 'client.search.banner',
      'client.search.default.sort', 'client.search.time.control', 'client.recomend.keyword.limit', 'client.login.type', 'client.weixin.share',
      'client.enterprise.query', 'client.project.query', 'client.making.tender', 'client.enterprise.registration', 'client.qualification.agency',
      'client.industry.news', 'client.policies.regulations']) expect(config, key).toHaveProperty([key])
    expect(config['client.guide.enable']).toBe(true)
    const banner = (config['client.home.banner'] as Array<{ image: string }>)[0]
    const picture = await s.app.inject({ url: new URL(banner.image).pathname })
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // a picture only: nothing in it could run, nor reach anything outside
    expect(picture.body).toMatch(/^<svg [^>]*>[\s\S]*<\/svg>$/)
    expect(picture.body).not.toMatch(/<script|\bon\w+=|href=/i)
  })

  it('answers project numbers, news sources and enterprises with their won bids', async () => {
    const [{ code }] = await s.sql<{ code: string }>('SELECT code FROM projects ORDER BY id LIMIT 1')
    // Sent in lower case, so a code with capitals is found only if the lookup ignores case.
    const byCode = (await s.call<{ total: number; items: Array<{ originTitle: string }> }>('queryNum', { page: 1, size: 10, originProjectCode: code.toLowerCase(), isRecommend: 2 }, { token })).data
    expect(byCode.total).toBe(1)
    // Starts from an announcement that has a winner, so the firm looked up is sure to have at
    // least one won bid to show.
    const [{ winner_id: winner }] = await s.sql<{ winner_id: number }>('SELECT winner_id FROM announcements WHERE type_id = 3 ORDER BY id LIMIT 1')
    const [firm] = await s.sql<{ name: string; type: number }>('SELECT name, type FROM firms WHERE id = ?', winner)
    const found = (await s.call<{ items: Array<{ id: number; type: number }> }>('firmSearch', { page: 1, size: 10, keyword: firm.name }, { token })).data
    expect(found.items[0].id).toBe(winner)
    const detail = (await s.call<{ infoSearch: unknown[] }>('firmDetail', { id: winner, type: firm.type }, { token })).data
    expect(detail.infoSearch.length).toBeGreaterThan(0)
    // With no match the operation gives null for items, not an empty array, and the test holds it
    // to that shape.
    expect((await s.call<{ items: unknown }>('firmSearch', { page: 1, size: 10, keyword: '不存在的企业名称' }, { token })).data).toEqual({ total: 0, items: null })
    const news = (await s.call<{ items: Array<{ originUrl: string }> }>('news', { typeId: '5', page: 1, size: 1 }, { token })).data
    expect((await s.app.inject({ url: new URL(news.items[0].originUrl).pathname })).statusCode).toBe(200)
  })

  it('suggests hot words related to a query and leaves out the ones already shown', async () => {
    const words = (q: Record<string, unknown>) => s.call<string[]>('keyWords', q, { token }).then((r) => r.data)
    const related = await words({ query: '保洁', page: 1 })
    expect(related).toHaveLength(10)
    // Only the first two suggestions have to be on the subject; the rest may fill the list up to
    // ten.
    expect(related.slice(0, 2).every((w) => /保洁|物业/.test(w))).toBe(true)
    const first = await words({ query: '', history: '' })
    // The words already shown go back as one comma-separated string, and none of them may come
    // again.
    const next = await words({ query: '', history: first.join(',') })
    expect(next.some((w) => first.includes(w))).toBe(false)
  })
})
