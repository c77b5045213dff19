/*
 * Checks that nonces, rate limits, codes, grants, tokens and account bindings hold when several
 * stores work on the same data. The whole suite runs once for each place: a temporary SQLite file,
 * and also a new PostgreSQL database when its URL is set. A place opens three stores and migrates
 * through the first, and afterAll closes them before dropping the data. The tests share one
 * database and one settable clock that only moves forward, so they use nonces, buckets and phone
 * numbers of their own to stay apart.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { Role, SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, openStore, sql, type Store } from '../src/db/database.ts'
import { CodesRepo, CODE_INTERVAL_MS, OUTBOX_SIZE } from '../src/db/repos/codes.ts'
import { nonceFile, NonceStore } from '../src/db/repos/nonces.ts'
import { prepared } from '../src/db/repos/prepared.ts'
import { databaseRateStore } from '../src/db/repos/rateStore.ts'
import { SUPERSEDED_GRACE_MS, UsersRepo } from '../src/db/repos/users.ts'

// Several server processes share one database: each "process" here is a store of its own
// (its own SQLite connection, or its own PostgreSQL pool) on the same data. On PostgreSQL the
// calls below truly run at once; on SQLite each statement takes the file's write lock, so the
// same checks show that every decision is made by one statement, not by a read before it.
const PG_URL = process.env.QUORVEL_TEST_DATABASE_URL || undefined
/**
 * The prefix goes unquoted into CREATE DATABASE, so other characters become underscores. It is
 * lower-cased because PostgreSQL folds unquoted names, while the name in the connection URL is
 * taken literally: "My-Test" becomes "my_test" in both.
 */
const PG_PREFIX = (process.env.QUORVEL_TEST_DATABASE_PREFIX || 'quorvel_test').replace(/[^a-z0-9_]/gi, '_').toLowerCase()

/**
 * Where is the file path or URL that a child process needs to open the same data. Call drop only
 * after the stores are closed.
 */
interface Place { stores: Store[]; where: string; drop: () => Promise<void> }

/**
 * A promise that is settled from outside. The executor runs at once, so resolve is already the
 * promise's own function when it is returned.
 */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {}
  const promise = new Promise<void>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/**
 * Runs the calls at once on PostgreSQL. SQLite connections in one process cannot wait for
 * each other's transactions (the waiting one blocks the only thread), so there they run in turn.
 */
async function together<T>(store: Store, calls: Array<() => Promise<T>>): Promise<T[]> {
  if (store.dialect === 'pg') return await Promise.all(calls.map((c) => c()))
  const out: T[] = []
  // Calls come as functions, not promises, so that each starts only after the one before it has
  // finished.
  for (const c of calls) out.push(await c())
  return out
}

async function sqlitePlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-shared-'))
  const file = join(dir, 'shared.db')
  const stores = [await openStore(file)]
  // The tables must exist before the other two connections start to use the file.
  await migrate(stores[0])
  stores.push(await openStore(file), await openStore(file))
  return { stores, where: file, drop: async () => rmSync(dir, { recursive: true, force: true }) }
}

async function pgPlace(url: string): Promise<Place> {
  // Ten random hex digits keep runs on the same PostgreSQL server from taking each other's
  // database.
  const name = `${PG_PREFIX}_shared_${randomBytes(5).toString('hex')}`
  // This connection stays on the original database until drop, because PostgreSQL cannot drop the
  // database a session is connected to.
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const u = new URL(url)
  // Only the path changes, so user, password, host and parameters carry over to the new database.
  u.pathname = `/${name}`
  const stores = [await openStore(u.toString())]
  await migrate(stores[0])
  stores.push(await openStore(u.toString()), await openStore(u.toString()))
  return {
    stores,
    where: u.toString(),
    drop: async () => {
      // FORCE ends sessions that are still connected, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

const places: Array<[string, () => Promise<Place>]> = [['SQLite', sqlitePlace]]
if (PG_URL) places.push(['PostgreSQL', () => pgPlace(PG_URL)])

describe.each(places)('state shared by several processes on %s', (_name, open) => {
  let place: Place
  let stores: Store[]
  // Months count from zero, so this is 10 March 2026, 04:00 UTC. Repositories get the function
  // below rather than a number, so they see each later advance.
  const clock = { now: Date.UTC(2026, 2, 10, 4) }
  const now = () => clock.now
  beforeAll(async () => {
    place = await open()
    stores = place.stores
  })
  afterAll(async () => {
    // If open() failed, stores and place are still undefined; the guards keep the cleanup from
    // adding a second error.
    for (const s of stores ?? []) await s.close()
    await place?.drop()
  })

  it('lets exactly one process claim a nonce, and again only once its window has passed', async () => {
    const nonces = stores.map((s) => new NonceStore(s))
    // Twelve claims go round the three stores, four to each, all for the same nonce.
    const claimAll = () => Promise.all(Array.from({ length: 12 }, (_, i) => nonces[i % nonces.length].accept('n-1', clock.now)))
    expect((await claimAll()).filter(Boolean)).toHaveLength(1)
    clock.now += SIGNATURE_WINDOW_MS
    // One window later the claim still stands, and after two it has lapsed. The refused tries in
    // between must not prolong it, or the last round would find no winner.
    expect((await claimAll()).filter(Boolean)).toHaveLength(0)
    clock.now += SIGNATURE_WINDOW_MS
    expect((await claimAll()).filter(Boolean)).toHaveLength(1)
  })

  it('claims the nonces of requests arriving together in one go: a nonce twice once, a live one not at all', async () => {
    const nonces = new NonceStore(stores[0])
    expect(await nonces.accept('batch-live', clock.now)).toBe(true)
    // made in one tick, so they wait for the same write
    const batch = ['batch-1', 'batch-2', 'batch-1', 'batch-live', 'batch-3'].map((n) => nonces.accept(n, clock.now))
    // Answers keep the order of the calls: the second batch-1 loses to the first, and batch-live
    // was claimed before the batch.
    expect(await Promise.all(batch)).toEqual([true, true, false, false, true])
    // A new NonceStore on another connection refuses them too, so the claims were written to
    // shared storage and not just remembered.
    expect(await Promise.all(['batch-1', 'batch-2', 'batch-3'].map((n) => new NonceStore(stores[1]).accept(n, clock.now)))).toEqual([false, false, false])
  })

  it('prunes the expired claims of the database\'s table as it claims, never a live one', async () => {
    // SQLite keeps its table for a database in memory only
    const s = _name === 'SQLite' ? await openStore(':memory:') : stores[0]
    // A database in memory starts empty, unlike stores[0], which was migrated when the place was
    // opened.
    if (s !== stores[0]) await migrate(s)
    try {
      await s.db.deleteFrom('nonces').execute()
      // Expiry times spread over 300 ms, far less than the 10 seconds on either side of now, so no
      // row changes group.
      const rows = (prefix: string, expires: number) => Array.from({ length: 300 }, (_, i) => ({ nonce: `${prefix}-${i}`, expires_at: expires + i }))
      await s.db.insertInto('nonces').values([...rows('expired', clock.now - 10_000), ...rows('live', clock.now + 10_000)]).execute()
      const nonces = new NonceStore(s)
      // Pruning happens as part of claiming, so this many claims must be enough to clear all 300
      // expired rows.
      for (let i = 0; i < 1000; i++) expect(await nonces.accept(`prune-${i}`, clock.now)).toBe(true)
      const left = await s.db.selectFrom('nonces').select('nonce').where('nonce', 'like', '%-%').where('nonce', 'not like', 'prune-%').execute()
      // Called with 0 only to get the names. Both lists are sorted because the query promises no
      // order.
      expect(left.map((r) => r.nonce).sort()).toEqual(rows('live', 0).map((r) => r.nonce).sort())
    } finally {
      if (s !== stores[0]) await s.close()
    }
  })

  it.runIf(_name === 'PostgreSQL')('claims a nonce in the statement that finds a token\'s user, once across processes', async () => {
    const users = new UsersRepo(stores[0], now)
    const visitor = await users.createVisitor()
    const hash = users.tokenHash(visitor.token)!
    // The callback builds the user query around a placeholder, p(0), which is filled from the
    // array given with each call; claim and look-up then go out as one statement.
    const finds = stores.map((s) => new NonceStore(s).claimBeside<{ id: number }, [string]>((p) => new UsersRepo(s, now).tokenUserQuery(p(0)))!)
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => finds[i % finds.length]('beside-1', clock.now, clock.now, [hash])))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    // the user is found whether or not the nonce was new; a hash of no token finds nobody
    expect(answers.map((a) => a.rows.map((r) => r.id))).toEqual(answers.map(() => [visitor.user.id]))
    expect(await finds[0]('beside-2', clock.now, clock.now, ['0'.repeat(64)])).toEqual({ ok: true, rows: [] })
    // The nonce was spent even though no user was found, so another store refuses it.
    expect(await new NonceStore(stores[2]).accept('beside-2', clock.now)).toBe(false)
  })

  it.runIf(_name === 'PostgreSQL')('answers a statement prepared by name after a newer server adds a column it reads', async () => {
    const [s] = stores
    await sql`CREATE TABLE prepared_probe (id bigint PRIMARY KEY)`.execute(s.db)
    await sql`INSERT INTO prepared_probe VALUES (1)`.execute(s.db)
    // Selecting all columns ties the prepared statement to the table's shape. The casts are needed
    // because the schema types do not know this table.
    const all = prepared<Record<string, unknown>, [number]>(s, (p) => s.db.selectFrom('prepared_probe' as never).selectAll().where('id' as never, '=', p(0)))
    // at once, so that several of the pool's connections hold it prepared
    await Promise.all([1, 1, 1].map((id) => all([id])))
    // PostgreSQL refuses to run a prepared statement whose result columns have changed, so the
    // three calls below succeed only if that is handled.
    await sql`ALTER TABLE prepared_probe ADD COLUMN note text NOT NULL DEFAULT 'new'`.execute(s.db)
    expect((await Promise.all([1, 1, 1].map((id) => all([id])))).map((r) => r.rows)).toEqual([1, 1, 1].map(() => [{ id: 1, note: 'new' }]))
  })

  it('counts a limit across processes: never more than its figure at once, and a refund gives one back', async () => {
    const limiters = stores.map((s) => {
      const Store = databaseRateStore(s, now)
      return new Store({ bucket: 'shared' })
    })
    type Answer = { current: number; ttl: number }
    // Turns the limiter's callback into a promise and picks a store by i. Only incr is also given
    // the limit, 10.
    const call = (i: number, method: 'incr' | 'decr' | 'read') => new Promise<Answer>((resolve, reject) => {
      const l = limiters[i % limiters.length]
      const done = (err: Error | null, r: Answer) => (err ? reject(err) : resolve(r))
      if (method === 'incr') l.incr('k', done, 3600_000, 10)
      else l[method]('k', done, 3600_000)
    })
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => call(i, 'incr')))
    expect(answers.filter((a) => a.current <= 10)).toHaveLength(10)
    // 30 hits were tried and 10 fitted; the count stays at 10, so the 20 refused ones were not
    // added.
    expect((await call(0, 'read')).current).toBe(10)
    expect((await call(1, 'decr')).current).toBe(9)
    const again = await Promise.all(Array.from({ length: 5 }, (_, i) => call(i, 'incr')))
    // The refund left 9, so one of the five new hits becomes the tenth and the other four are over
    // the limit.
    expect(again.filter((a) => a.current <= 10)).toHaveLength(1)
    // the window rolls: an hour on, the key is free again
    clock.now += 3600_000
    expect((await call(2, 'incr')).current).toBe(1)
  })

  it('keeps a nonce claimed and a hit counted meanwhile when another request\'s transaction is rolled back', async () => {
    const [s] = stores
    const limiter = new (databaseRateStore(s, now))({ bucket: 'beside-a-transaction' })
    const gate = signal()
    const open = signal()
    // Holds a transaction open between two signals: open tells that its insert is done, and gate
    // keeps it from failing until the claim and the hit are under way.
    const failing = s.db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'probe', value: '1' }).execute()
      open.resolve()
      await gate.promise
      throw new Error('rolled back')
    }).catch((e: Error) => e.message)
    await open.promise
    // Neither call is awaited yet, since either may have to wait for the transaction, which ends
    // only after gate is resolved.
    const claimed = new NonceStore(s).accept('beside', clock.now)
    const counted = new Promise((resolve, reject) => limiter.incr('k', (err, r) => (err ? reject(err) : resolve(r)), 3600_000, 5))
    // Gives both calls time to reach the database while the transaction is still open.
    await new Promise((resolve) => setTimeout(resolve, 20))
    gate.resolve()
    expect(await failing).toBe('rolled back')
    expect(await claimed).toBe(true)
    await counted
    // Claim and hit went through the same store as the transaction, yet must not be undone with
    // it: the nonce is taken and the count is 1.
    expect(await new NonceStore(s).accept('beside', clock.now)).toBe(false)
    expect(await new Promise((resolve) => limiter.read('k', (_e, r) => resolve(r.current), 3600_000))).toBe(1)
  })

  it.runIf(_name === 'SQLite')('claims a nonce once another process lets go of the write lock, serving meanwhile', async () => {
    const nonces = new NonceStore(stores[0])
    // the other process's lock on the claim file, taken here on a connection of its own
    const other = openDatabase(nonceFile(place.where))
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    other.prepare('BEGIN IMMEDIATE').run()
    let settled = false
    const claimed = nonces.accept('behind-a-lock', clock.now).finally(() => {
      settled = true
    })
    // timers still fire while the claim waits: the process is not asleep in SQLite
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(settled).toBe(false)
    other.prepare('COMMIT').run()
    other.close()
    expect(await claimed).toBe(true)
    expect(await nonces.accept('behind-a-lock', clock.now)).toBe(false)
    await nonces.close()
  })

  it.runIf(_name === 'SQLite')('still refuses the nonces an earlier version claimed in the database itself', async () => {
    const main = stores[0].sqlite!
    main.prepare('INSERT INTO nonces (nonce, expires_at) VALUES (?, ?)').run('from-before', clock.now + SIGNATURE_WINDOW_MS)
    const nonces = new NonceStore(stores[1])
    expect(await nonces.accept('from-before', clock.now)).toBe(false)
    // The old row has left the database's own table, although its nonce was still refused.
    expect(main.prepare('SELECT count(*) FROM nonces').pluck().get()).toBe(0)
    await nonces.close()
  })

  it('shares nonces, limits and codes between server processes running at once', async () => {
    const script = join(import.meta.dirname, 'sharedStateProcess.ts')
    // The 1.5 seconds let the children start up and open their stores, so that their work
    // overlaps.
    const startAt = Date.now() + 1500
    const run = () => new Promise<{ claimed: string[]; counted: number; sent: boolean }>((resolve, reject) => {
      // The numbers are 30 nonces, 15 hits and a limit of 10. The test's clock goes along as a
      // fixed time, so all the processes agree on windows.
      execFile(process.execPath, ['--import', 'tsx', script, place.where, String(startAt), '30', '15', '10', String(clock.now)],
        { timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))))
    })
    const results = await Promise.all([run(), run(), run()])
    const claimed = results.flatMap((r) => r.claimed)
    // Three processes try the same 30 nonces, 90 tries in all: each nonce is won once, and the set
    // shows none was won twice.
    expect(claimed).toHaveLength(30)
    expect(new Set(claimed).size).toBe(30)
    // Of 45 hits in all, 10 fall within the shared limit.
    expect(results.reduce((n, r) => n + r.counted, 0)).toBe(10)
    expect(results.filter((r) => r.sent)).toHaveLength(1)
  })

  it('sends a number one code a minute however many processes are asked, and lets one check use it up', async () => {
    const codes = stores.map((s) => new CodesRepo(s, now))
    const issued = await Promise.all(Array.from({ length: 9 }, (_, i) => codes[i % codes.length].issue('13800000001')))
    const sent = issued.filter((r): r is { code: string; issuedAt: number } => 'code' in r)
    expect(sent).toHaveLength(1)
    // The clock stands still, so those refused are told to wait the full interval.
    expect(issued.filter((r) => 'wait' in r).every((r) => 'wait' in r && r.wait === CODE_INTERVAL_MS)).toBe(true)
    // Six checks, two from each store, bring the right code; the first to use it up wins and the
    // rest hear that it is wrong.
    const checks = await Promise.all(codes.flatMap((c) => [c, c]).map((c) => c.check('13800000001', sent[0].code, String(sent[0].issuedAt))))
    expect(checks.filter((r) => r === 'ok')).toHaveLength(1)
    expect(checks.filter((r) => r === 'wrong')).toHaveLength(checks.length - 1)
  })

  it('redeems a one-time grant once', async () => {
    const codes = stores.map((s) => new CodesRepo(s, now))
    await codes[0].grant('wechat', 'secret-1', 'openid-1', 60_000)
    const got = await Promise.all(codes.flatMap((c) => [c, c]).map((c) => c.redeem('wechat', 'secret-1', true)))
    expect(got.filter((s) => s === 'openid-1')).toHaveLength(1)
  })

  it('shows the development outbox and a retired token to every process', async () => {
    const [a, b] = stores.map((s) => new CodesRepo(s, now))
    // Writes three more messages than the outbox keeps, alternating between two numbers: even i
    // goes to 13900000000, odd i to 13900000001.
    for (let i = 0; i < OUTBOX_SIZE + 3; i++) await a.toOutbox(`1390000${String(i % 2).padStart(4, '0')}`, String(i).padStart(6, '0'), clock.now + i)
    const all = await b.outbox()
    expect(all).toHaveLength(OUTBOX_SIZE)
    // The last i is OUTBOX_SIZE + 2, so the number expected here holds only while OUTBOX_SIZE is
    // even.
    expect(all.at(-1)).toEqual({ phone: '13900000000', code: String(OUTBOX_SIZE + 2).padStart(6, '0'), at: clock.now + OUTBOX_SIZE + 2 })
    expect((await b.outbox('13900000001')).every((m) => m.phone === '13900000001')).toBe(true)

    const [ua, ub] = stores.map((s) => new UsersRepo(s, now))
    const visitor = await ua.createVisitor()
    const login = await ua.login(visitor.user, visitor.token, { kind: 'phone', value: '13700000001' })
    // Signing in replaces the visitor's token. The normal look-up drops it at once, and only the
    // superseded look-up still finds the user, under the same id.
    expect(await ub.byToken(visitor.token)).toBeUndefined()
    expect((await ub.bySupersededToken(visitor.token))?.id).toBe(visitor.user.id)
    expect((await ub.byToken(login.token))?.role).toBe(Role.account)
    // The grace ends exactly at this moment, not one millisecond after it.
    clock.now += SUPERSEDED_GRACE_MS
    expect(await ub.bySupersededToken(visitor.token)).toBeUndefined()
  })

  it('signs two devices in to one account when both bring the same new identity at once', async () => {
    const users = stores.map((s) => new UsersRepo(s, now))
    const visitors = await together(stores[0], users.map((u) => () => u.createVisitor()))
    const logins = await together(stores[0], users.map((u, i) => () => u.login(visitors[i].user, visitors[i].token, { kind: 'wechat_openid', value: 'same-openid' })))
    expect(new Set(logins.map((l) => l.user.id)).size).toBe(1)
    // Each device keeps a token of its own, and all of them lead to the one account.
    for (const l of logins) expect((await users[0].byToken(l.token))?.id).toBe(logins[0].user.id)
  })

  it('binds a number to one of two accounts asking at once', async () => {
    const users = stores.map((s) => new UsersRepo(s, now))
    // A different apple identity for each store makes these separate accounts that then compete
    // for one number.
    const accounts = await together(stores[0], users.map((u, i) => async () => {
      const v = await u.createVisitor()
      return (await u.login(v.user, v.token, { kind: 'apple_subject', value: `apple-${i}` })).user
    }))
    const bound = await together(stores[0], users.map((u, i) => () => u.bindPhone(accounts[i].id, '13600000001')))
    expect(bound.filter(Boolean)).toHaveLength(1)
  })
})
