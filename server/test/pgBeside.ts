import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrate, type Store } from '../src/db/database.ts'
import type { Schema } from '../src/db/schema.ts'
import { seedDatabase, type SeedOptions } from '../src/db/seed.ts'

/**
 * A fresh PostgreSQL database beside the harness's, migrated and seeded as the server seeds
 * one (the seed writes the same rows and ids on both databases, and only base rows here: the
 * search entries are the database's own). Every statement run on it later is kept in `ran`.
 */
export interface PgBeside {
  store: Store
  ran: Array<{ sql: string; parameters: readonly unknown[] }>
  drop: () => Promise<void>
}

export async function pgBeside(url: string, seed: SeedOptions): Promise<PgBeside> {
  const prefix = (process.env.QUORVEL_TEST_DATABASE_PREFIX || 'quorvel_test').replace(/[^a-z0-9_]/gi, '_').toLowerCase()
  const name = `${prefix}_beside_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const at = new URL(url)
  at.pathname = `/${name}`
  const pool = new pg.Pool({ connectionString: at.toString(), max: 4 })
  // the database is dropped with its connections when done
  pool.on('error', () => {})
  const ran: Array<{ sql: string; parameters: readonly unknown[] }> = []
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => {
      if (e.level === 'query') ran.push({ sql: e.query.sql, parameters: e.query.parameters })
    },
  })
  // the few statements sent by name, past Kysely, are kept too
  const query = pool.query.bind(pool) as (config: unknown, values?: unknown) => Promise<unknown>
  pool.query = ((config: unknown, values?: unknown) => {
    const c = config as { name?: string; text?: string; values?: unknown[] }
    if (typeof config === 'object' && c.name) ran.push({ sql: c.text ?? '', parameters: c.values ?? [] })
    return query(config, values)
  }) as typeof pool.query
  const store: Store = { dialect: 'pg', db, sqlite: undefined, pool, where: name, close: () => db.destroy() }
  await migrate(store)
  await seedDatabase(store, seed)
  await pool.query('ANALYZE')
  ran.length = 0
  return {
    store,
    ran,
    drop: async () => {
      await store.close()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}
