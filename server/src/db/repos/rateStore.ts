import { sql } from 'kysely'
import type { Store } from '../database.ts'
import { prepared, type Outcome } from './prepared.ts'

type Done = (err: Error | null, res: { current: number; ttl: number }) => void
interface State { n: number; oldest: number | null }

/**
 * A store for @fastify/rate-limit that keeps each counted request in the database: the window
 * rolls (a hit counts for exactly `timeWindow` after it was made), the counts outlive a
 * restart and are shared by every server process, and time is the server's clock. Requests
 * refused for being over the limit are not stored, so one key never holds more than `max` rows.
 */
export function databaseRateStore(store: Store, now: () => number) {
  const { db } = store
  // which row was counted last: SQLite's rowid, PostgreSQL's ctid (the table has no key of its own)
  const rowAddress = sql.raw(store.dialect === 'pg' ? 'ctid' : 'rowid')
  let hits = 0

  // each request that writes or sends counts one or two hits: compiled and prepared once
  const counted = prepared<{ n: number; oldest: number | null }, [string, string, number]>(store, (p) => db.selectFrom('rate_hits')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
    .where('bucket', '=', p(0)).where('key', '=', p(1)).where('at', '>', p(2)))
  const insert = prepared<unknown, [string, string, number]>(store, (p) => db.insertInto('rate_hits').values({ bucket: p(0), key: p(1), at: p(2) }))
  const newest = prepared<unknown, [string, string, number]>(store, (p) => ({
    compile: () => sql`DELETE FROM rate_hits WHERE ${rowAddress} = (SELECT ${rowAddress}
      FROM rate_hits WHERE bucket = ${p(0)} AND key = ${p(1)} AND at > ${p(2)} ORDER BY at DESC LIMIT 1)`.compile(db),
  }))
  const toState = (o: Outcome<{ n: number; oldest: number | null }>): State => {
    const r = o.rows[0]
    return { n: Number(r?.n ?? 0), oldest: r?.oldest == null ? null : Number(r.oldest) }
  }

  /**
   * Counts a hit unless the key already holds `max`, and answers the key's state; with `max`
   * undefined removes the newest hit instead. Another process cannot change the key between
   * the count and the write: on SQLite the two run in one IMMEDIATE transaction (it holds the
   * file's write lock from its start), on PostgreSQL the key is locked for the transaction.
   */
  const change = async (bucket: string, key: string, t: number, since: number, max: number | undefined): Promise<State & { taken: boolean }> => {
    const sqlite = store.sqlite
    if (sqlite) {
      // a Kysely transaction in progress owns the connection: anything run now would join it
      while (sqlite.inTransaction) await new Promise((resolve) => setImmediate(resolve))
      return sqlite.transaction(() => {
        if (max === undefined) {
          newest.sync!([bucket, key, since])
          return { taken: false, ...toState(counted.sync!([bucket, key, since])) }
        }
        const s = toState(counted.sync!([bucket, key, since]))
        if (s.n >= max) return { taken: false, ...s }
        insert.sync!([bucket, key, t])
        return { taken: true, n: s.n + 1, oldest: s.oldest ?? t }
      }).immediate()
    }
    return await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${bucket}|${key}`}, 0))`.execute(trx)
      if (max === undefined) {
        await newest([bucket, key, since], trx)
        return { taken: false, ...toState(await counted([bucket, key, since], trx)) }
      }
      const s = toState(await counted([bucket, key, since], trx))
      if (s.n >= max) return { taken: false, ...s }
      await insert([bucket, key, t], trx)
      return { taken: true, n: s.n + 1, oldest: s.oldest ?? t }
    })
  }

  return class DatabaseRateStore {
    private readonly bucket: string

    constructor(options: { bucket?: string }) {
      this.bucket = options.bucket ?? 'default'
    }

    private answer(cb: Done, current: number, oldest: number | null, t: number, windowMs: number): void {
      cb(null, { current, ttl: oldest === null ? windowMs : Math.max(0, oldest + windowMs - t) })
    }

    private run(cb: Done, work: () => Promise<void>): void {
      work().catch((err: unknown) => cb(err as Error, { current: 0, ttl: 0 }))
    }

    incr(key: string, cb: Done, windowMs: number, max: number): void {
      this.run(cb, async () => {
        const t = now()
        const since = t - windowMs
        const { bucket } = this
        const s = await change(bucket, key, t, since, max)
        if (s.taken && ++hits % 500 === 0) await db.deleteFrom('rate_hits').where('bucket', '=', bucket).where('at', '<=', since).execute()
        this.answer(cb, s.taken ? s.n : s.n + 1, s.oldest ?? t, t, windowMs)
      })
    }

    read(key: string, cb: Done, windowMs: number): void {
      this.run(cb, async () => {
        const t = now()
        const s = toState(await counted([this.bucket, key, t - windowMs]))
        this.answer(cb, s.n, s.oldest, t, windowMs)
      })
    }

    decr(key: string, cb: Done, windowMs: number): void {
      this.run(cb, async () => {
        const t = now()
        const s = await change(this.bucket, key, t, t - windowMs, undefined)
        this.answer(cb, s.n, s.oldest, t, windowMs)
      })
    }

    child(options: { bucket?: string }): DatabaseRateStore {
      return new DatabaseRateStore(options)
    }
  }
}
