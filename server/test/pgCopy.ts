import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrate, type Store } from '../src/db/database.ts'
import type { Schema } from '../src/db/schema.ts'

/** The base tables the search reads, parents first. */
const TABLES = ['sources', 'projects', 'announcements'] as const

/**
 * A fresh PostgreSQL database beside the harness's, migrated, holding the same sources,
 * projects and announcements (same ids) as a SQLite file: both databases then answer the
 * same questions over the same rows. Every statement it runs is kept in `ran`.
 */
export interface PgCopy {
  store: Store
  ran: Array<{ sql: string; parameters: readonly unknown[] }>
  drop: () => Promise<void>
}

export async function pgCopyOf(url: string, sqlite: Database.Database): Promise<PgCopy> {
  const prefix = (process.env.QUORVEL_TEST_DATABASE_PREFIX || 'quorvel_test').replace(/[^a-z0-9_]/gi, '_').toLowerCase()
  const name = `${prefix}_copy_${randomBytes(6).toString('hex')}`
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
  const store: Store = { dialect: 'pg', db, sqlite: undefined, pool, where: name, close: () => db.destroy() }
  await migrate(store)
  for (const table of TABLES) {
    const rows = sqlite.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Array<Record<string, unknown>>
    for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500) as never).execute()
    await pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
  }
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
