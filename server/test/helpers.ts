import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { DEFAULT_SIGNING_KEY, operations, type OperationName, sign } from '@quorvel/contract'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app.ts'
import { migrate, openStore, type Store } from '../src/db/database.ts'
import { seedDatabase, type SeedOptions } from '../src/db/seed.ts'

export interface Envelope<T = unknown> { code: number; message: string; data: T }

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  /** the caller's address; loopback unless given */
  remoteAddress?: string
}

export interface TestServer {
  app: FastifyInstance
  dir: string
  dbFile: string
  /** the PostgreSQL database the server runs on; undefined on SQLite */
  databaseUrl: string | undefined
  /** the server's clock; tests move it */
  clock: { now: number }
  call: <T = unknown>(op: OperationName, fields?: Record<string, unknown>, opts?: CallOptions) => Promise<Envelope<T>>
  /** a fresh visitor's token */
  visitor: () => Promise<string>
  /** a cloud function, called from `remoteAddress` (loopback unless given) */
  cloud: (name: string, body: Record<string, unknown>, remoteAddress?: string) => Promise<{ result: unknown }>
  /** the SQLite file, opened apart from the server; SQLite only */
  db: () => Database.Database
  /** rows of a statement with `?` placeholders, on whichever database the server runs */
  sql: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => Promise<T[]>
  close: () => Promise<void>
}

export const signedHeaders = (now = Date.now(), key = DEFAULT_SIGNING_KEY) => {
  const s = sign(key, now)
  return { 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp }
}

const encode = (fields: Record<string, unknown>) =>
  Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : String(v))}`).join('&')

// With QUORVEL_TEST_DATABASE_URL (a PostgreSQL database where this may CREATE DATABASE),
// every test server runs on a database of its own, copied from a migrated template.
const TEST_PG = process.env.QUORVEL_TEST_DATABASE_URL || undefined
// databases made here are named with this prefix, so that a shared server can tell whose they are
const PG_PREFIX = (process.env.QUORVEL_TEST_DATABASE_PREFIX || 'quorvel_test').replace(/[^a-z0-9_]/gi, '_').toLowerCase()
const PG_MIGRATIONS = join(import.meta.dirname, '../src/db/migrations/pg')
const SEED_SOURCE = join(import.meta.dirname, '../src/db/seed.ts')
// what the server seeds a new database with when not told otherwise
const APP_SEED = 20260301

let admin: pg.Pool | undefined
const templates = new Map<string, Promise<string>>()

const databaseAt = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * A migrated template, seeded too when `seed` is given; named by the migrations and the seed it
 * holds, so a changed file makes a new one and each test server only copies it.
 */
function pgTemplate(url: string, seed?: SeedOptions): Promise<string> {
  const hash = createHash('sha256')
  for (const f of readdirSync(PG_MIGRATIONS).sort()) hash.update(f).update(readFileSync(join(PG_MIGRATIONS, f)))
  if (seed) hash.update(readFileSync(SEED_SOURCE)).update(JSON.stringify(seed))
  const name = `${PG_PREFIX}_tpl_${hash.digest('hex').slice(0, 12)}`
  let made = templates.get(name)
  if (made) return made
  made = (async () => {
    admin ??= new pg.Pool({ connectionString: url, max: 4, allowExitOnIdle: true })
    const client = await admin.connect()
    try {
      // test files run in parallel processes: one of them makes the template, the others wait
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name])
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount === 0) {
        await client.query(`CREATE DATABASE ${name}`)
        const store = await openStore(databaseAt(url, name), { poolSize: 1 })
        try {
          await migrate(store)
          if (seed) await seedDatabase(store, seed)
        } catch (err) {
          await store.close()
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          throw err
        }
        await store.close()
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {})
      client.release()
    }
    return name
  })()
  templates.set(name, made)
  return made
}

async function createPgDatabase(url: string, seed?: SeedOptions): Promise<{ name: string; url: string }> {
  const tpl = await pgTemplate(url, seed)
  const name = `${PG_PREFIX}_${randomBytes(6).toString('hex')}`
  for (let attempt = 0; ; attempt++) {
    try {
      await admin!.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`)
      return { name, url: databaseAt(url, name) }
    } catch (err) {
      // the template's last connection may take a moment to end after it was made
      if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** A migrated PostgreSQL database of its own, when QUORVEL_TEST_DATABASE_URL is set; `drop` removes it. */
export async function pgTestDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  if (!TEST_PG) return undefined
  const db = await createPgDatabase(TEST_PG)
  return { url: db.url, drop: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${db.name} WITH (FORCE)`)) }
}

/** A server on a fresh temporary database, called the way the app calls it. */
export async function build(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-test-'))
  const dbFile = join(dir, 'test.db')
  const clock = { now: Date.UTC(2026, 2, 10, 4, 0, 0) }
  // the server would seed the copy just so at start (a test's own clock may start anywhere)
  const seed = options.clock ? undefined : { size: options.seedSize ?? 500, seed: options.seed ?? APP_SEED, anchorMs: clock.now }
  const own = !options.databaseUrl && TEST_PG ? await createPgDatabase(TEST_PG, seed) : undefined
  const databaseUrl = options.databaseUrl || own?.url
  const dropOwn = async () => {
    if (own) await admin!.query(`DROP DATABASE IF EXISTS ${own.name} WITH (FORCE)`)
  }
  let app: FastifyInstance
  try {
    app = await buildApp({ dbFile, seedSize: 500, devMode: true, clock: () => clock.now, appDist: join(dir, 'no-dist'), ...options, ...(databaseUrl ? { databaseUrl } : {}) })
  } catch (err) {
    await dropOwn()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const opened: Database.Database[] = []
  const call: TestServer['call'] = async (op, fields = {}, opts = {}) => {
    const entry = operations[op]
    let url: string = entry.path
    let payload: string | undefined
    let contentType = 'application/x-www-form-urlencoded;charset=UTF-8'
    if (entry.fields === 'query') url += `?${encode(fields)}`
    else if (entry.fields === 'json') {
      payload = JSON.stringify(fields)
      contentType = 'application/json;charset=UTF-8'
    } else if (entry.fields === 'form') payload = encode(fields)
    const res = await app.inject({
      method: entry.method,
      url,
      payload,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      headers: { 'content-type': contentType, ...signedHeaders(clock.now), 'x-token': opts.token ?? '', 'x-platform': 'android', 'x-device-id': 'test-device', ...opts.headers },
    })
    return res.json() as Envelope<never>
  }
  return {
    app,
    dir,
    dbFile,
    databaseUrl,
    clock,
    call,
    visitor: async () => (await call<{ token: string }>('deploy')).data.token,
    cloud: async (name, body, remoteAddress) => (await app.inject({ method: 'POST', url: `/cloud/${name}`, payload: body, ...(remoteAddress ? { remoteAddress } : {}) })).json() as { result: unknown },
    db: () => {
      if (databaseUrl) throw new Error('t.db() reads the SQLite file; this server runs on PostgreSQL: use t.sql()')
      const db = new Database(dbFile)
      opened.push(db)
      return db
    },
    sql: async <T>(text: string, ...params: unknown[]) => {
      if (!databaseUrl) {
        const db = new Database(dbFile)
        try {
          const st = db.prepare(text)
          return (st.reader ? st.all(...params) : (st.run(...params), [])) as T[]
        } finally {
          db.close()
        }
      }
      let n = 0
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      try {
        return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[]
      } finally {
        await client.end()
      }
    },
    close: async () => {
      for (const d of opened) d.close()
      await app.close()
      await dropOwn()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface FreshStore {
  store: Store
  /** another store on the same database, as a second process would open it */
  open: () => Promise<Store>
  close: () => Promise<void>
}

/** A migrated, empty database without a server: a temporary SQLite file, or a PostgreSQL database of its own under QUORVEL_TEST_DATABASE_URL. */
export async function freshStore(): Promise<FreshStore> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'))
  const own = TEST_PG ? await createPgDatabase(TEST_PG) : undefined
  const where = own?.url ?? join(dir, 'test.db')
  const stores: Store[] = []
  const open = async () => {
    const s = await openStore(where)
    stores.push(s)
    return s
  }
  const store = await open()
  await migrate(store)
  return {
    store,
    open,
    close: async () => {
      for (const s of stores) await s.close()
      if (own) await admin!.query(`DROP DATABASE IF EXISTS ${own.name} WITH (FORCE)`)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
