/*
 * Checks that the table types in schema.ts, the migrated SQLite schema and the migrated PostgreSQL
 * schema describe the same database. Each database's catalog is read into a `Shape`, in which
 * types, defaults and index names are reduced to a common form and search objects are left out, so
 * that two shapes can be compared as plain values. The SQLite comparison runs in memory. The
 * PostgreSQL one is skipped unless a server address is set in the environment; it creates a
 * database of its own, migrates it, runs the same changes on both sides and drops it at the end.
 */
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { migrate, migrateSqlite, openStore } from '../src/db/database.ts'

// The search indexes differ by design between the two databases (FTS5 tables on SQLite,
// bigram columns and tables on PostgreSQL), so they are left out of the comparison:
// - on SQLite the FTS5 tables below and their shadow tables (<name>_data, _idx, ...);
// - on both, any table, column, index, trigger or function whose name starts with
//   `search_` or ends with `_grams`.
const FTS_TABLES = ['ann_tri', 'ann_bi', 'firm_tri', 'firm_bi', 'source_tri', 'source_bi', 'word_tri', 'word_bi']
/**
 * Joined to a table name with an underscore, these give names such as ann_tri_data, which SQLite
 * lists as ordinary tables.
 */
const FTS_SHADOWS = ['data', 'idx', 'content', 'docsize', 'config']
const isSearchObject = (name: string) =>
  name.startsWith('search_') ||
  name.endsWith('_grams') ||
  FTS_TABLES.includes(name) ||
  FTS_TABLES.some((t) => FTS_SHADOWS.some((s) => name === `${t}_${s}`))

interface Column { name: string; type: string; notNull: boolean; default: string | null }
interface Shape {
  tables: Record<string, Column[]>
  /** "table name(cols) unique? partial?" — constraint indexes are named by what they hold */
  indexes: string[]
  foreignKeys: string[]
  /**
   * Each entry reads "table.trigger", which is why the filters below split the name at the dot.
   */
  triggers: string[]
}

/**
 * Reduces the two databases' type names to one word: INTEGER and bigint both become integer, and
 * double precision becomes real. A type that fits no family is kept in lower case, so it still has
 * to match exactly.
 */
const family = (type: string) => {
  const t = type.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/real|double|float|numeric/.test(t)) return 'real'
  if (/text|char|clob/.test(t)) return 'text'
  return t
}
// '00:00'::text and '00:00' are the same default
const normDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/i, ''))
/**
 * Sorts a copy. The catalogs list indexes, keys and triggers in their own orders, which must not
 * count as differences.
 */
const sorted = <T>(xs: T[]) => [...xs].sort()

function sqliteShape(db: Database.Database): Shape {
  // Names starting with sqlite_ belong to SQLite itself and have no counterpart on the other side.
  const names = (db.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\'').pluck().all() as string[])
    .filter((n) => !isSearchObject(n))
  const shape: Shape = { tables: {}, indexes: [], foreignKeys: [], triggers: [] }
  for (const table of names) {
    const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
    shape.tables[table] = cols
      .filter((c) => !isSearchObject(c.name))
      .map((c) => ({ name: c.name, type: family(c.type), notNull: c.notnull === 1 || c.pk > 0, default: normDefault(c.dflt_value) }))
    const list = db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number; origin: string; partial: number }[]
    const pkCols = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    // an INTEGER PRIMARY KEY is the rowid and has no index of its own
    if (pkCols.length > 0 && !list.some((i) => i.origin === 'pk')) shape.indexes.push(`${table} pkey(${pkCols.join(',')}) unique`)
    for (const i of list) {
      if (isSearchObject(i.name)) continue
      // index_xinfo tells the direction of each column, but it also lists columns that are merely
      // stored in the index, such as the rowid. Those have key 0 and are dropped.
      const keyCols = (db.prepare(`PRAGMA index_xinfo("${i.name}")`).all() as { name: string | null; desc: number; key: number }[])
        .filter((c) => c.key === 1)
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}`)
      // Indexes made for a constraint get names that differ between the databases, so they are
      // labelled by kind: pkey for a primary key, key for a unique constraint. Other indexes keep
      // their names and must match by them.
      const label = i.origin === 'pk' ? 'pkey' : i.origin === 'u' ? 'key' : i.name
      shape.indexes.push(`${table} ${label}(${keyCols.join(',')})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
    }
    for (const fk of db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as { table: string; from: string; to: string; on_delete: string }[])
      shape.foreignKeys.push(`${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`)
  }
  shape.triggers = (db.prepare('SELECT tbl_name || \'.\' || name FROM sqlite_master WHERE type = \'trigger\'').pluck().all() as string[])
    .filter((n) => !isSearchObject(n.split('.')[1]!))
  return { ...shape, indexes: sorted(shape.indexes), foreignKeys: sorted(shape.foreignKeys), triggers: sorted(shape.triggers) }
}

/**
 * PostgreSQL stores the delete action of a foreign key as one letter; these are the words SQLite
 * uses, in lower case.
 */
const PG_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

async function pgShape(client: pg.Client): Promise<Shape> {
  const shape: Shape = { tables: {}, indexes: [], foreignKeys: [], triggers: [] }
  // Sorted by position within each table, because the column lists are compared as arrays: the
  // same columns in another order count as a difference. Views are left out by the table type.
  const cols = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(`
    SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
    FROM information_schema.columns c
    JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
    WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
    ORDER BY c.table_name, c.ordinal_position`)
  for (const c of cols.rows) {
    if (isSearchObject(c.table_name) || isSearchObject(c.column_name)) continue
    ;(shape.tables[c.table_name] ??= []).push({ name: c.column_name, type: family(c.data_type), notNull: c.is_nullable === 'NO', default: normDefault(c.column_default) })
  }
  // indkey is numbered from 0 but pg_get_indexdef counts columns from 1, hence k + 1. The lowest
  // bit of indoption marks a descending column; the suffix added for it is the one `sqliteShape`
  // writes.
  const indexes = await client.query<{ table: string; name: string; unique: boolean; primary: boolean; partial: boolean; constraint: string | null; cols: string[] }>(`
    SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, ix.indisprimary AS primary,
           ix.indpred IS NOT NULL AS partial, con.contype::text AS constraint,
           ARRAY(SELECT replace(pg_get_indexdef(ix.indexrelid, k + 1, true), '"', '')
                        || CASE WHEN ix.indoption[k] & 1 = 1 THEN ' desc' ELSE '' END
                 FROM generate_subscripts(ix.indkey, 1) k ORDER BY k) AS cols
    FROM pg_index ix
    JOIN pg_class i ON i.oid = ix.indexrelid
    JOIN pg_class t ON t.oid = ix.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    LEFT JOIN pg_constraint con ON con.conindid = ix.indexrelid AND con.contype IN ('p', 'u')
    WHERE n.nspname = 'public'`)
  for (const i of indexes.rows) {
    // An index on an ordinary table is left out too when one of its columns is a search column,
    // since SQLite has no such column.
    if (isSearchObject(i.table) || isSearchObject(i.name) || i.cols.some(isSearchObject)) continue
    const label = i.primary ? 'pkey' : i.constraint === 'u' ? 'key' : i.name
    shape.indexes.push(`${i.table} ${label}(${i.cols.join(',')})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
  }
  const fks = await client.query<{ table: string; col: string; ref: string; refcol: string; del: string }>(`
    SELECT t.relname AS table, a.attname AS col, r.relname AS ref, ra.attname AS refcol, con.confdeltype AS del
    FROM pg_constraint con
    JOIN pg_class t ON t.oid = con.conrelid
    JOIN pg_class r ON r.oid = con.confrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    JOIN LATERAL unnest(con.conkey, con.confkey) AS k(col, refcol) ON true
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.col
    JOIN pg_attribute ra ON ra.attrelid = r.oid AND ra.attnum = k.refcol
    WHERE con.contype = 'f' AND n.nspname = 'public'`)
  for (const f of fks.rows) {
    if (isSearchObject(f.table) || isSearchObject(f.ref)) continue
    shape.foreignKeys.push(`${f.table}.${f.col} -> ${f.ref}.${f.refcol} on delete ${PG_DELETE[f.del]}`)
  }
  // Internal triggers are the ones PostgreSQL creates to enforce foreign keys; only declared
  // triggers are compared.
  const triggers = await client.query<{ name: string }>(`
    SELECT c.relname || '.' || tg.tgname AS name
    FROM pg_trigger tg JOIN pg_class c ON c.oid = tg.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE NOT tg.tgisinternal AND n.nspname = 'public'`)
  shape.triggers = triggers.rows.map((r) => r.name).filter((n) => !isSearchObject(n.split('.')[0]!) && !isSearchObject(n.split('.')[1]!))
  return { ...shape, indexes: sorted(shape.indexes), foreignKeys: sorted(shape.foreignKeys), triggers: sorted(shape.triggers) }
}

/** Tables and their column names as the Kysely types in schema.ts declare them. */
function declaredTables(): Record<string, string[]> {
  // Types are gone at run time, so the source text is read instead and taken apart with patterns.
  const text = readFileSync(new URL('../src/db/schema.ts', import.meta.url), 'utf8')
  const bodies = new Map<string, string[]>()
  // An interface body is taken to end at the first closing brace, so these interfaces must not
  // contain nested braces, not even in a comment.
  for (const m of text.matchAll(/export interface (\w+) \{([^}]*)\}/g))
    bodies.set(m[1]!, [...m[2]!.matchAll(/^\s*(\w+)\??:/gm)].map((c) => c[1]!))
  const root = text.match(/export interface Schema \{([^}]*)\}/)![1]!
  // `Schema` maps each table to the name of its interface. A name that was not found gives an
  // empty column list, which then fails the comparison instead of hiding the table.
  return Object.fromEntries([...root.matchAll(/^\s*(\w+):\s*(\w+)/gm)].map((m) => [m[1]!, bodies.get(m[2]!) ?? []]))
}

/**
 * Run in this order on both databases: the user, the source and the subscription have to exist
 * before the rows that refer to them.
 */
const SUBSCRIPTION_CHANGES = [
  'INSERT INTO users (id, role, nickname, created_at) VALUES (1, 2, \'a\', 0)',
  'INSERT INTO sources (id, name, url, province_id, weight) VALUES (1, \'s\', \'u\', 0, 0)',
  'INSERT INTO subscriptions (id, user_id, name, type, push_switch, created_at, updated_at) VALUES (5, 1, \'n\', 1, 1, 0, 0)',
  'INSERT INTO subscription_keywords (subscription_id, position, keyword) VALUES (5, 0, \'k\')',
  'INSERT INTO subscription_cities (subscription_id, position, city_id) VALUES (5, 0, 0)',
  'INSERT INTO subscription_sources (subscription_id, position, source_id) VALUES (5, 0, 1)',
  'UPDATE subscription_keywords SET keyword = \'j\'',
  'UPDATE subscriptions SET push_switch = 0',
  // the cascade deletes the parts too, each logged
  'DELETE FROM subscriptions',
]

const sqliteMigrated = () => {
  const db = new Database(':memory:')
  migrateSqlite(db)
  return db
}

describe('schema', () => {
  it('the Kysely table types name the same tables and columns as the SQLite schema', () => {
    const db = sqliteMigrated()
    const shape = sqliteShape(db)
    db.close()
    const declared = declaredTables()
    // Column names are sorted on both sides, so the order of the fields in an interface is free
    // here.
    const actual = Object.fromEntries(Object.entries(shape.tables).map(([t, cols]) => [t, cols.map((c) => c.name).sort()]))
    expect(Object.fromEntries(Object.entries(declared).map(([t, cols]) => [t, [...cols].sort()]))).toEqual(actual)
  })

  // Read while the tests are being collected, because `skipIf` decides at that point.
  const url = process.env.QUORVEL_TEST_DATABASE_URL
  it.skipIf(!url)('PostgreSQL migrates to the same tables, columns, indexes, keys and triggers as SQLite', async () => {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // The random part keeps runs that share a server from meeting in one database. A database name
    // cannot be a bound parameter, so it is put into the statement as text; letters, digits and
    // underscores need no quoting.
    const name = `pg_schema_${randomBytes(4).toString('hex')}`
    await admin.query(`CREATE DATABASE ${name}`)
    try {
      const target = new URL(url!)
      target.pathname = `/${name}`
      // Two connections, so that the two migrations started together below can each have one.
      const store = await openStore(target.toString(), { poolSize: 2 })
      try {
        // several processes starting at once: the lock lets one migrate, the others find it done
        const runs = await Promise.all([migrate(store), migrate(store)])
        // One run must have applied everything and the other nothing: [1, 2, 3] and [] flatten to
        // [1, 2, 3], while a step applied twice would make the left side longer. The comparator is
        // needed because a plain sort puts 10 before 2.
        expect(runs.flat().sort((a, b) => a - b)).toEqual(runs.find((r) => r.length > 0))
        expect(await migrate(store)).toEqual([])
      } finally {
        await store.close()
      }
      const client = new pg.Client({ connectionString: target.toString() })
      await client.connect()
      const db = sqliteMigrated()
      let pgSide: Shape
      let sqliteSide: Shape
      try {
        pgSide = await pgShape(client)
        sqliteSide = sqliteShape(db)
        // the change log triggers write the same rows on both
        for (const text of SUBSCRIPTION_CHANGES) {
          // Each statement goes to both databases before the next one, so their logs grow in the
          // same order.
          db.prepare(text).run()
          await client.query(text)
        }
        const log = 'SELECT subscription_id FROM subscription_changes ORDER BY id'
        expect((await client.query(log)).rows).toEqual(db.prepare(log).all())
        // The four inserts into the subscription tables log one row each, the two updates one
        // each, and the delete four: the subscription, its keyword, its city and its source. That
        // makes 4 + 2 + 4 = 10.
        expect(db.prepare(log).all()).toHaveLength(10)
      } finally {
        await client.end()
        db.close()
      }
      // one comparison, so that every difference shows at once
      expect(pgSide).toEqual(sqliteSide)
      // Two empty shapes would be equal as well, so this makes sure that the tables were really
      // read.
      expect(Object.keys(sqliteSide.tables).length).toBeGreaterThan(30)
    } finally {
      // Sent over the admin connection, because PostgreSQL cannot drop the database a session is
      // connected to. FORCE ends connections that a failed step may have left open.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })
})
