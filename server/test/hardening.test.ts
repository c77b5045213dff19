/*
 * Drives a real server, and some of its parts directly, through the bounds it sets: how deep a
 * list can be paged, how many heavy calls run at once, how many writes a caller gets an hour, how
 * long event fields may be and how long events are kept. Tests that go through `build()` share one
 * server per group, with its database, clock and counters, so they take fresh visitors, use
 * addresses of their own or measure row counts as differences. Time passes only when a test moves
 * the clock. On PostgreSQL the concurrency tests hold table locks to make calls overlap; on SQLite
 * they rely on the calls starting together.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { operations, type OperationName } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrate, openStore } from '../src/db/database.ts'
import { ActivityRepo } from '../src/db/repos/activity.ts'
import { AnnouncementsRepo } from '../src/db/repos/announcements.ts'
import { Reference } from '../src/db/repos/reference.ts'
import { BUSY_MESSAGE } from '../src/plugins/inflight.ts'
import { SearchPool } from '../src/lib/searchPool.ts'
import { loadSettings } from '../src/settings.ts'
import { build, signedHeaders, type Envelope, type TestServer } from './helpers.ts'

/**
 * In milliseconds, the unit of the server's clock and of the `at` column of events.
 */
const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Holds the tables the heavy lists read, so that calls admitted meanwhile stay in flight. On
 * SQLite calls started together overlap by themselves (each waits a turn once admitted); on
 * PostgreSQL each takes its own round trips and an early one may be answered before a late one
 * is admitted. `until(n)` waits until n calls wait on the tables; `release()` lets them go.
 * Undefined on SQLite.
 */
async function holdLists(s: TestServer): Promise<{ until: (n: number) => Promise<void>; release: () => Promise<void> } | undefined> {
  if (!s.databaseUrl) return undefined
  const client = new pg.Client({ connectionString: s.databaseUrl })
  await client.connect()
  // The locks last as long as this transaction, so it stays open on a connection of its own, apart
  // from those the server uses.
  await client.query('BEGIN')
  // ACCESS EXCLUSIVE is the one mode that also blocks a plain SELECT; with a weaker one the lists
  // would read straight through and nothing would stay in flight.
  await client.query('LOCK TABLE announcements, projects, firms, news, subscriptions, favorites IN ACCESS EXCLUSIVE MODE')
  // The tests release once in the normal course and again in `finally`; the flag makes the second
  // call do nothing instead of querying a connection that has ended.
  let released = false
  return {
    until: async (n: number) => {
      for (let i = 0; ; i++) {
        // Counts waiting backends rather than lock requests, and leaves out this connection.
        const waiting = await client.query<{ n: number }>('SELECT count(DISTINCT pid)::int AS n FROM pg_locks WHERE NOT granted AND pid <> pg_backend_pid()')
        if (waiting.rows[0].n >= n) return
        // After 200 pauses of 10 ms, about two seconds, the test fails with the number that did
        // arrive instead of polling until the runner's timeout.
        if (i >= 200) throw new Error(`only ${waiting.rows[0].n} of ${n} calls reached the held tables`)
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    release: async () => {
      if (released) return
      released = true
      // Nothing was written, so the rollback serves only to drop the locks and let the waiting
      // calls run.
      await client.query('ROLLBACK')
      await client.end()
    },
  }
}

/** A call with its HTTP status, as the in-flight refusal has a status of its own. */
async function raw(s: TestServer, op: OperationName, fields: Record<string, unknown>, token: string, remoteAddress = '127.0.0.1') {
  const entry = operations[op]
  // Goes into the URL or the form body, depending on the operation. Only values are encoded, so
  // field names must be plain, and an operation that takes JSON fields would be sent without them.
  const q = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
  const res = await s.app.inject({
    method: entry.method,
    url: entry.fields === 'query' ? `${entry.path}?${q}` : entry.path,
    payload: entry.fields === 'form' ? q : undefined,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...signedHeaders(s.clock.now), 'x-token': token },
  })
  return { status: res.statusCode, body: res.json() as Envelope<{ items?: unknown[] | null; total?: number } | null> }
}

describe('paged lists end at the deepest row', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await build()
    token = await s.visitor()
    // more news than any list may reach, so a page past the deepest row would still find rows
    await s.sql(`INSERT INTO news (type_id, title, subject, issue_time, body)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 10099)
      SELECT 5, '行业资讯 ' || i, '来源', 1700000000 + i, '' FROM n`)
  })
  afterAll(() => s.close())

  it('answers the page that ends at row 10 000 and an empty one past it, with the same total', async () => {
    // 200 pages of 50 end exactly at row 10 000, so this page holds rows 9 951 to 10 000 and must
    // be full.
    const last = await s.call<{ total: number; items: unknown[] }>('news', { typeId: '5', page: 200, size: 50 }, { token })
    expect(last.code).toBe(0)
    expect(last.data.items).toHaveLength(50)
    // Starts at row 10 001, where the inserted news still has rows: the empty list comes from the
    // bound and not from running out of data.
    const past = await s.call<{ total: number; items: unknown[] }>('news', { typeId: '5', page: 201, size: 50 }, { token })
    expect(past).toMatchObject({ code: 0, data: { total: last.data.total, items: [] } })
    // The total is not cut at the bound: it counts the 10 100 inserted rows and at least one more.
    expect(last.data.total).toBeGreaterThan(10_100)
  })

  // 1 000 pages of 10 come before this one, so it starts at row 10 001, the first past the bound.
  const past = { page: 1001, size: 10 }
  it.each<[string, OperationName, Record<string, unknown>]>([
    ['search by words', 'search', { query: '服务', ...past }],
    ['search without words', 'search', { query: '', ...past }],
    ['recommendations', 'recommendList', past],
    ['follows', 'attentionList', past],
    ['recommended projects', 'queryNum', { isRecommend: 1, ...past }],
    ['projects by number', 'queryNum', { isRecommend: 2, originProjectCode: 'C', ...past }],
    ['enterprises by name', 'firmSearch', { keyword: '公司', ...past }],
    ['all enterprises', 'firmSearch', { keyword: '', ...past }],
  ])('%s: a page past it is an empty list, not a refusal', async (_name, op, fields) => {
    const r = await s.call<{ items: unknown[]; total?: number }>(op, fields, { token })
    expect(r.code).toBe(0)
    expect(r.data.items).toEqual([])
    // a list that counts still tells how many there are
    if ('total' in r.data) expect(r.data.total).toBeGreaterThan(0)
  })
})

describe('projects by number come newest first whichever way they are found', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(() => s.close())

  it('lists a prefix in the order of each project\'s latest announcement, page after page', async () => {
    const token = await s.visitor()
    // Two characters taken from an existing code, so that at least one project matches.
    const prefix = (await s.sql<{ code: string }>('SELECT code FROM projects ORDER BY id LIMIT 1'))[0].code.slice(0, 2)
    // matched here rather than by a range in SQL, whose order would follow PostgreSQL's collation
    const expected = (await s.sql<{ code: string; latest_id: number }>('SELECT code, latest_id FROM projects ORDER BY latest_id DESC'))
      .filter((p) => p.code.startsWith(prefix)).map((p) => p.latest_id)
    // The prefix is sent in lower case, so matching has to ignore case. The two pages joined must
    // equal the first 20 expected ids, which shows a row repeated or lost between pages as well as
    // a wrong order.
    const pages = await Promise.all([1, 2].map((page) => s.call<{ total: number; items: Array<{ id: number }> }>('queryNum', { isRecommend: 2, originProjectCode: prefix.toLowerCase(), page, size: 10 }, { token })))
    expect(pages[0].data.total).toBe(expected.length)
    expect(pages.flatMap((p) => p.data.items.map((i) => i.id))).toEqual(expected.slice(0, 20))
  })
})

describe('heavy calls in flight per caller', () => {
  let s: TestServer
  beforeAll(async () => {
    // The tests below take eight visitors from the loopback address, so the figure for visitors is
    // set well above that.
    s = await build({ limits: { visitorsPerAddress: 100 } })
  })
  afterAll(() => s.close())

  const search = { query: '服务', page: 1, size: 10 }

  it('refuses a third call of one token while two are in flight, with status 429 and a readable message', async () => {
    const token = await s.visitor()
    const hold = await holdLists(s)
    let answers: Array<Awaited<ReturnType<typeof raw>>>
    try {
      // Started without awaiting, so that both are in flight together.
      const pending = [0, 1].map(() => raw(s, 'search', search, token))
      // Both must have been admitted before the third starts, or the third could take one of the
      // two places.
      if (hold) await hold.until(2)
      pending.push(raw(s, 'search', search, token))
      // Can be awaited while the tables are held only because a refused call never reaches them;
      // an admitted one would wait here for a release that comes later.
      if (hold) expect((await pending[2]).status).toBe(429)
      // Has to come before the answers are awaited, as the two admitted calls cannot finish while
      // the locks stand.
      await hold?.release()
      answers = await Promise.all(pending)
    } finally {
      // Frees the tables when an expectation above fails; otherwise the held calls would also
      // block closing the server.
      await hold?.release()
    }
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429])
    expect(answers.find((a) => a.status === 429)?.body).toEqual({ code: 429, message: BUSY_MESSAGE, data: null })
    // the two answered ones gave their places back
    const again = await Promise.all([0, 1].map(() => raw(s, 'search', search, token)))
    expect(again.map((a) => a.body.code)).toEqual([0, 0])
  })

  it('counts every heavy operation together, and an address over all its tokens', async () => {
    const tokens = await Promise.all(Array.from({ length: 5 }, () => s.visitor()))
    const calls: Array<[OperationName, Record<string, unknown>]> = [
      ['recommendList', { page: 1, size: 10 }], ['queryNum', { isRecommend: 1, page: 1, size: 10 }],
      ['firmSearch', { keyword: '公司', page: 1, size: 10 }], ['news', { typeId: '6', page: 1, size: 10 }],
      ['attentionList', { page: 1, size: 10 }], ['search', search], ['search', search], ['search', search], ['search', search],
    ]
    // 9 calls from one address, at most 2 per token: 8 pass, the address's 9th is refused
    const hold = await holdLists(s)
    let answers: Array<Awaited<ReturnType<typeof raw>>>
    try {
      // Calls 0 and 1 go to token 0, 2 and 3 to token 1, and so on up to 6 and 7 on token 3: each
      // of the four tokens is at its limit of two but not over it.
      const pending = calls.slice(0, 8).map(([op, f], i) => raw(s, op, f, tokens[Math.floor(i / 2)], '203.0.113.7'))
      if (hold) await hold.until(8)
      // The fifth token has nothing in flight yet, so a refusal here can only come from the
      // address's limit of eight.
      pending.push(raw(s, calls[8][0], calls[8][1], tokens[4], '203.0.113.7'))
      // the ninth is answered while the others are still held
      if (hold) expect((await pending[8]).status).toBe(429)
      await hold?.release()
      answers = await Promise.all(pending)
    } finally {
      await hold?.release()
    }
    expect(answers.filter((a) => a.status === 429)).toHaveLength(1)
    expect(answers[8].status).toBe(429)
    // another address is not held up by it
    expect((await raw(s, 'search', search, tokens[4], '203.0.113.8')).status).toBe(200)
  })

  it('gives the place back when a heavy call is refused for its fields', async () => {
    const token = await s.visitor()
    // Three refusals are one more than a token's two places: if a refused call kept its place, the
    // third would answer 429 instead of 400.
    for (let i = 0; i < 3; i++) expect((await raw(s, 'search', { ...search, typeId: '999999' }, token)).body.code).toBe(400)
    const answers = await Promise.all([0, 1].map(() => raw(s, 'search', search, token)))
    expect(answers.map((a) => a.status)).toEqual([200, 200])
  })

  it('leaves light calls alone', async () => {
    const token = await s.visitor()
    // Six at once on one token, three times what heavy calls are allowed.
    const answers = await Promise.all(Array.from({ length: 6 }, () => raw(s, 'searchUser', {}, token)))
    expect(answers.every((a) => a.status === 200 && a.body.code === 0)).toBe(true)
  })
})

describe('writes per caller an hour', () => {
  let s: TestServer
  beforeAll(async () => {
    // The address's figure lies below twice the token's, so two tokens are enough to reach it: 3 +
    // 2 = 5.
    s = await build({
      limits: { visitorsPerAddress: 100 },
      writeLimits: {
        eventsPerToken: 3, eventsPerAddress: 5, feedbackPerToken: 3, feedbackPerAddress: 5,
        attributionsPerToken: 3, attributionsPerAddress: 5, clientIdsPerToken: 3, clientIdsPerAddress: 5,
      },
    })
  })
  afterAll(() => s.close())

  let n = 0
  it.each<[string, OperationName, () => Record<string, unknown>, string]>([
    ['event reports', 'eventsReport', () => ({ source: 'android', type: 'click', key: 'client.more.agent' }), 'events'],
    ['feedback', 'feedBack', () => ({ content: '希望增加更多地区' }), 'feedback'],
    ['attribution', 'getUserSys', () => ({ ua: 'Mozilla/5.0', os: 'android', imei: '', uuid: 'u-1' }), 'attributions'],
    ['push registration', 'clientId', () => ({ clientId: `cid-${++n}` }), 'devices'],
  ])('%s: refused past the figure of a token and of an address, stored only when taken, counted again an hour on', async (_name, op, fields, table) => {
    const from = `198.51.100.${10 + n}`
    n += 1
    const [first, second] = [await s.call<{ token: string }>('deploy', {}, { remoteAddress: from }), await s.call<{ token: string }>('deploy', {}, { remoteAddress: from })]
    const a = first.data.token
    const b = second.data.token
    const stored = async () => (await s.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n
    const before = await stored()
    // `fields()` runs for every send, so repeated registrations carry different client ids.
    const send = (token: string, remoteAddress = from) => s.call(op, fields(), { token, remoteAddress })
    for (let i = 0; i < 3; i++) expect((await send(a)).code).toBe(0)
    const refused = await send(a)
    expect(refused).toMatchObject({ code: 429, message: expect.stringContaining('分钟后再试'), data: null })
    // another token from the same address has its own figure, until the address's runs out
    expect((await send(b)).code).toBe(0)
    // The address's fifth write. It passes only if the refused fourth call of `a` was not counted:
    // three from `a` and two from `b`.
    expect((await send(b)).code).toBe(0)
    // `b` has used two of its own three, so it is the address's figure that refuses this one.
    expect((await send(b)).code).toBe(429)
    // the same token from another address is still over its own figure
    expect((await send(a, '198.51.100.250')).code).toBe(429)
    // Five sends were taken and three refused, and the refused ones must leave no row.
    if (table !== 'devices') expect((await stored()) - before).toBe(5)
    // One second past the hour, so that the writes above no longer count. The clock is the shared
    // server's, so later cases start from the moved time.
    s.clock.now += HOUR + 1000
    expect((await send(a)).code).toBe(0)
  })
})

describe('event records', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await build()
    token = await s.visitor()
  })
  afterAll(() => s.close())

  const base = { source: 'android', type: 'error', key: 'client.pkg.err' }
  // `extra` has two bounds, 2 048 characters and 2 048 bytes. A Chinese character takes three
  // bytes in UTF-8: 682 make 2 046 bytes and fit, while 683 make 2 049 and are refused though far
  // under the character bound.
  it.each([
    ['value', { value: 'v'.repeat(256) }, { value: 'v'.repeat(257) }, '参数错误：value 最多 256 个字'],
    ['extra', { extra: 'e'.repeat(2048) }, { extra: 'e'.repeat(2049) }, '参数错误：extra 最多 2048 个字'],
    ['extra in Chinese', { extra: '错'.repeat(682) }, { extra: '错'.repeat(683) }, '参数错误：extra 最多 2048 字节'],
  ])('keeps a %s up to its length and refuses a longer one readably, storing nothing', async (_field, fits, over, message) => {
    const count = async () => (await s.sql<{ n: number }>('SELECT count(*) AS n FROM events'))[0].n
    const before = await count()
    expect((await s.call('eventsReport', { ...base, ...fits }, { token })).code).toBe(0)
    expect(await s.call('eventsReport', { ...base, ...over }, { token })).toEqual({ code: 400, message, data: null })
    // One row for two sends: the fitting record was stored and the longer one was not.
    expect((await count()) - before).toBe(1)
  })
})

describe('events are kept 90 days', () => {
  // Shared by both tests below, each with a database file of its own name.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-retention-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Writes to the table directly, so that rows can have any age without going through the server.
  const insertEvents = (db: Database.Database, ats: number[]) => {
    const insert = db.prepare('INSERT INTO events (user_id, source, type, key, value, extra, device_id, at) VALUES (1, \'android\', \'click\', \'client.more.agent\', NULL, NULL, \'d\', ?)')
    for (const at of ats) insert.run(at)
  }

  it('prunes in batches, removing only what is older than the cut', async () => {
    const store = await openStore(join(dir, 'repo.db'))
    await migrate(store)
    const db = store.sqlite!
    const now = Date.UTC(2026, 2, 10)
    insertEvents(db, [now - 200 * DAY, now - 120 * DAY, now - 91 * DAY, now - 90 * DAY - 1, now - 89 * DAY, now])
    // Four of the six rows are older than the cut, the nearest by a single millisecond. With
    // batches of two, one batch is not enough, and the result must be the sum over all of them.
    expect(await new ActivityRepo(store, () => now).pruneEvents(now - 90 * DAY, 2)).toBe(4)
    expect(db.prepare('SELECT at FROM events ORDER BY at').pluck().all()).toEqual([now - 89 * DAY, now])
    await store.close()
  })

  it('prunes at start what aged while the server was down', async () => {
    const dbFile = join(dir, 'server.db')
    const clock = { now: Date.UTC(2026, 2, 10) }
    // Passed to `buildApp` directly because `build()` deletes its directory on close, while here
    // the same file has to outlive the first server.
    const options = { dbFile, seedSize: 50, devMode: true, clock: () => clock.now, appDist: join(dir, 'none') }
    // The first run only creates the file and its tables, so that events can be inserted while no
    // server is running.
    const first = await buildApp(options)
    await first.ready()
    await first.close()
    const db = new Database(dbFile)
    insertEvents(db, [clock.now - 100 * DAY, clock.now - DAY])
    db.close()
    const second = await buildApp(options)
    // Start and close are all the second server gets, so the pruning must be done within them.
    await second.ready()
    await second.close()
    const check = new Database(dbFile, { readonly: true })
    expect(check.prepare('SELECT at FROM events').pluck().all()).toEqual([clock.now - DAY])
    check.close()
  })
})

describe('the figures from outside', () => {
  it('are read where given as whole numbers, the rest keeping their defaults', () => {
    const s = loadSettings({
      QUORVEL_HEAVY_PER_TOKEN: '3', QUORVEL_HEAVY_PER_ADDRESS: 'lots', QUORVEL_EVENTS_PER_ADDRESS: '50000',
      QUORVEL_CLIENT_IDS_PER_TOKEN: '-1', QUORVEL_EVENT_DAYS: '30', QUORVEL_SEARCH_THREADS: '0',
    })
    expect(s).toMatchObject({ inFlight: { perToken: 3 }, writeLimits: { eventsPerAddress: 50_000 }, eventDays: 30, searchThreads: 0 })
    // `toMatchObject` lets extra keys pass, so the keys are compared too: `lots` and `-1` must
    // leave no entry at all, while `0` above is a valid whole number.
    expect(Object.keys(s.inFlight)).toEqual(['perToken'])
    expect(Object.keys(s.writeLimits)).toEqual(['eventsPerAddress'])
    expect(loadSettings({})).toMatchObject({ inFlight: {}, writeLimits: {}, eventDays: 90, searchThreads: 2 })
  })
})

// Search threads read the SQLite file; on PostgreSQL the server searches on its pool instead.
describe.skipIf(!!process.env.QUORVEL_TEST_DATABASE_URL)('search threads', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(() => s.close())

  it('answer as the main thread does, callers taking turns for a thread', async () => {
    // A single thread, so that searches have to queue and their order shows.
    const pool = new SearchPool(s.dbFile, 1)
    try {
      const done: string[] = []
      // Labels are noted as searches finish, which with one thread is the order in which they were
      // served.
      const ask = (caller: string, label: string, query: string) => pool.search(caller, query, {}, false, 10, 0).then((items) => {
        done.push(label)
        return items
      })
      // All four are asked in this order before any finishes. `a1` takes the thread, then the
      // callers alternate: `a2`, `b1`, `a3`, so `b1` overtakes `a3` though it was asked last.
      const [a1, , , b1] = await Promise.all([ask('a', 'a1', '服务'), ask('a', 'a2', '设备'), ask('a', 'a3', '工程'), ask('b', 'b1', '监理')])
      // a's later searches wait behind b's first, not the other way round
      expect(done).toEqual(['a1', 'a2', 'b1', 'a3'])
      const store = await openStore(s.dbFile, { readonly: true })
      // The same search run without a thread, on a read-only store over the same file, is the
      // measure for the pool's answer.
      expect(a1).toEqual(await new AnnouncementsRepo(store, new Reference(store.sqlite!), Date.now).search('服务', {}, false, 10, 0))
      await store.close()
      expect(b1.length).toBeGreaterThan(0)
    } finally {
      // Runs after a failed expectation too, so that the thread does not outlive the test.
      await pool.close()
    }
  })
})
