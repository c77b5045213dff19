import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery } from 'kysely'
import type { Query, Store } from '../database.ts'

export interface Outcome<R> { rows: R[]; changes: number }

/**
 * A query written once with Kysely's builder and compiled once, for the few that run on every
 * request. `p(i)` stands for the i-th argument of each run. On SQLite the statement is also
 * prepared once: Kysely's SQLite driver prepares it anew on every call, which costs more than
 * the lookup itself. On PostgreSQL it is a named statement of the pool's, so each connection
 * parses and plans it once rather than on every call (Kysely sends every query unnamed); in a
 * transaction (`q`) it goes through Kysely as any other query, on the transaction's connection.
 */
export interface Prepared<R, A extends unknown[]> {
  (args: A, q?: Query): Promise<Outcome<R>>
  /** SQLite only: the statement run at once, for work that must not yield (inside a better-sqlite3 transaction) */
  sync?: (args: A) => Outcome<R>
}

export function prepared<R, A extends unknown[]>(store: Store, build: (p: (i: number) => never) => Compilable<R>): Prepared<R, A> {
  // a text no caller passes stands for each argument while the query is compiled
  const markers = new Map<string, number>()
  const marker = (i: number) => {
    const m = `\u0000arg${i}\u0000`
    markers.set(m, i)
    return m as never
  }
  const compiled = build(marker).compile()
  const slots = compiled.parameters.map((v) => (typeof v === 'string' ? markers.get(v) ?? -1 : -1))
  const bind = (args: A) => compiled.parameters.map((v, i) => (slots[i] >= 0 ? args[slots[i]] : v))
  const viaKysely = async (args: A, q: Query = store.db): Promise<Outcome<R>> => {
    const r = await q.executeQuery<R>({ ...compiled, parameters: bind(args) } as CompiledQuery<R>)
    return { rows: r.rows, changes: Number(r.numAffectedRows ?? 0) }
  }
  const sqlite = store.sqlite
  const pool = store.pool
  if (pool) {
    let name: string | undefined = `q${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`
    const run = async (args: A, as: string | undefined) => {
      const r = await pool.query<R & object>({ name: as, text: compiled.sql, values: bind(args) })
      return { rows: r.rows, changes: r.rowCount ?? 0 }
    }
    return async (args, q) => {
      if (q && q !== store.db) return await viaKysely(args, q)
      const as = name
      try {
        return await run(args, as)
      } catch (e) {
        // A table's columns changed under a statement that reads all of them (a newer server's
        // migration while this one still serves): its connections' prepared copies cannot
        // answer any more, so it goes unnamed from then on.
        if (!as || !isPlanChanged(e)) throw e
        name = undefined
        return await run(args, undefined)
      }
    }
  }
  if (!sqlite) return async (args, q) => await viaKysely(args, q)
  const statement = sqlite.prepare(compiled.sql)
  const sync = statement.reader
    ? (args: A): Outcome<R> => ({ rows: statement.all(...bind(args)) as R[], changes: 0 })
    : (args: A): Outcome<R> => ({ rows: [], changes: statement.run(...bind(args)).changes })
  // While a Kysely transaction holds the one connection, a statement run beside it would join
  // that transaction; then it waits its turn through Kysely like any other query.
  const run: Prepared<R, A> = async (args, q) => (sqlite.inTransaction ? await viaKysely(args, q) : sync(args))
  run.sync = sync
  return run
}

const isPlanChanged = (e: unknown) => (e as { code?: unknown }).code === '0A000' && /cached plan/.test(String((e as Error).message))
