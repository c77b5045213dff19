import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, SqliteDriver, type DatabaseConnection } from 'kysely'
import pg from 'pg'
import type { Schema } from './schema.ts'

export type Db = Database.Database
export type Dialect = 'sqlite' | 'pg'
export type Query = Kysely<Schema>

/**
 * One database behind the repositories: the embedded SQLite file by default, PostgreSQL when
 * the location is a postgres:// address. Repositories speak `db` (Kysely); what only one of the
 * two has (SQLite's checkpoints, PostgreSQL's pool) is reached through `sqlite` and `pool`.
 */
export interface Store {
  readonly dialect: Dialect
  readonly db: Query
  /** SQLite's own connection; undefined on PostgreSQL */
  readonly sqlite: Db | undefined
  /** PostgreSQL's pool; undefined on SQLite */
  readonly pool: pg.Pool | undefined
  /** the file or the address it was opened on, without a password */
  readonly where: string
  close(): Promise<void>
}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export const isPostgresUrl = (where: string) => /^postgres(ql)?:\/\//i.test(where)

// 64-bit integers (ids, millisecond times, counts) come back as numbers: every one of them is
// far below 2^53. Decimal columns are not used.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10))

export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  if (file !== ':memory:' && !options.readonly) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file, { readonly: options.readonly ?? false })
  if (!options.readonly) {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  // several processes share the file: a writer waits its turn instead of failing
  db.pragma('busy_timeout = 5000')
  immediateTransactions(db)
  return db
}

/**
 * Every transaction takes the write lock when it begins. A deferred one that reads first and
 * writes after fails at once with SQLITE_BUSY, not waiting, when another process has written
 * since its read began (its snapshot is stale); one that begins by taking the lock waits its
 * turn under the busy timeout instead. The transactions here all write.
 */
function immediateTransactions(db: Db): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = make(fn)
    return Object.assign((...args: never[]) => tx.immediate(...args), {
      default: tx.immediate, deferred: tx.deferred, immediate: tx.immediate, exclusive: tx.exclusive, database: db,
    })
  }) as unknown as Db['transaction']
}

/** Kysely's transactions on SQLite begin the same way, by taking the write lock. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Db) {
    super({ database })
  }

  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database })
  }
}

/** Opens a file path as SQLite, or a postgres:// address as a PostgreSQL pool. */
export async function openStore(where: string, options: { readonly?: boolean; poolSize?: number } = {}): Promise<Store> {
  if (isPostgresUrl(where)) {
    const pool = new pg.Pool({ connectionString: where, max: options.poolSize ?? 10 })
    // an idle connection that breaks must not take the process down
    pool.on('error', () => {})
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    const shown = where.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')
    return { dialect: 'pg', db, sqlite: undefined, pool, where: shown, close: () => db.destroy() }
  }
  const sqlite = openDatabase(where, options)
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) })
  return { dialect: 'sqlite', db, sqlite, pool: undefined, where, close: () => db.destroy() }
}

/** A store over a SQLite connection a tool opened itself; closing the store closes the connection. */
export function sqliteStore(sqlite: Db, where = ':memory:'): Store {
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) })
  return { dialect: 'sqlite', db, sqlite, pool: undefined, where, close: () => db.destroy() }
}

const migrationFiles = (dialect: Dialect) =>
  readdirSync(join(MIGRATIONS_DIR, dialect)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()

/** SQLite's migrations on a bare connection, for tools that build a file without a store. */
export function migrateSqlite(db: Db): number[] {
  const dir = join(MIGRATIONS_DIR, 'sqlite')
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const applied: number[] = []
  for (const file of migrationFiles('sqlite')) {
    const version = Number.parseInt(file, 10)
    if (done.has(version)) continue
    const text = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(text)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now())
    })()
    applied.push(version)
  }
  return applied
}

/** Applies the numbered SQL files of the store's dialect not applied yet, each in its own transaction. */
export async function migrate(store: Store): Promise<number[]> {
  const dir = join(MIGRATIONS_DIR, store.dialect)
  if (store.sqlite) return migrateSqlite(store.sqlite)
  const client = await store.pool!.connect()
  try {
    // several processes may start at once: one migrates, the others wait for it
    await client.query('SELECT pg_advisory_lock(7403001)')
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
    const applied: number[] = []
    for (const file of migrationFiles('pg')) {
      const version = Number.parseInt(file, 10)
      if (done.has(version)) continue
      const text = readFileSync(join(dir, file), 'utf8')
      await client.query('BEGIN')
      try {
        // no parameters: the simple protocol runs every statement of the file
        await client.query(text)
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err })
      }
      applied.push(version)
    }
    return applied
  } finally {
    // a session lock lives as long as the connection: one that could not be unlocked must
    // not go back to the pool still holding it, or every later migrate waits forever
    const unlocked = await client.query('SELECT pg_advisory_unlock(7403001)').then(() => true, () => false)
    client.release(!unlocked)
  }
}

export async function getMeta(db: Query, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setMeta(db: Query, key: string, value: string): Promise<void> {
  await db.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export { sql }
