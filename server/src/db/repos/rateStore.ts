import { sql } from 'kysely'
import type { Query, Store } from '../database.ts'
import { prepared } from './prepared.ts'

type Done = (err: Error | null, res: { current: number; ttl: number }) => void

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

  /**
   * Runs a count-and-change of one key so that no other process changes that key meanwhile.
   * On SQLite each statement below is atomic by itself (a writing statement holds the write
   * lock from its first read); PostgreSQL reads each statement's rows as they were when it
   * began, so the key is locked for the transaction first.
   */
  const exclusive = async <T>(bucket: string, key: string, work: (q: Query) => Promise<T>): Promise<T> => {
    if (store.dialect !== 'pg') return await work(db)
    return await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${bucket}|${key}`}, 0))`.execute(trx)
      return await work(trx)
    })
  }

  // each request that writes or sends counts one or two hits: compiled and prepared once
  const counted = prepared<{ n: number; oldest: number | null }, [string, string, number]>(store, (p) => db.selectFrom('rate_hits')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
    .where('bucket', '=', p(0)).where('key', '=', p(1)).where('at', '>', p(2)))
  // the hit is stored only while the key holds fewer than `max`: the count and the write are one statement
  const take = prepared<unknown, [string, string, number, number, number]>(store, (p) => db.insertInto('rate_hits').columns(['bucket', 'key', 'at'])
    .expression(db.selectNoFrom((eb) => [
      eb.cast<string>(eb.val(p(0)), 'text').as('bucket'),
      eb.cast<string>(eb.val(p(1)), 'text').as('key'),
      eb.cast<number>(eb.val(p(2)), 'bigint').as('at'),
    ]).where((w) => w(
      w.selectFrom('rate_hits').select((c) => c.fn.countAll().as('n'))
        .where('bucket', '=', p(0)).where('key', '=', p(1)).where('at', '>', p(3)),
      '<', p(4),
    ))))

  const state = async (q: Query, bucket: string, key: string, since: number) => {
    const r = (await counted([bucket, key, since], q)).rows[0]
    return { n: Number(r?.n ?? 0), oldest: r?.oldest == null ? null : Number(r.oldest) }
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
        const s = await exclusive(bucket, key, async (q) => {
          const r = await take([bucket, key, t, since, max], q)
          return { taken: r.changes === 1, ...(await state(q, bucket, key, since)) }
        })
        if (s.taken && ++hits % 500 === 0) await db.deleteFrom('rate_hits').where('bucket', '=', bucket).where('at', '<=', since).execute()
        this.answer(cb, s.taken ? s.n : s.n + 1, s.oldest ?? t, t, windowMs)
      })
    }

    read(key: string, cb: Done, windowMs: number): void {
      this.run(cb, async () => {
        const t = now()
        const s = await state(db, this.bucket, key, t - windowMs)
        this.answer(cb, s.n, s.oldest, t, windowMs)
      })
    }

    decr(key: string, cb: Done, windowMs: number): void {
      this.run(cb, async () => {
        const t = now()
        const since = t - windowMs
        const { bucket } = this
        const s = await exclusive(bucket, key, async (q) => {
          await sql`DELETE FROM rate_hits WHERE ${rowAddress} = (SELECT ${rowAddress} FROM rate_hits
            WHERE bucket = ${bucket} AND key = ${key} AND at > ${since} ORDER BY at DESC LIMIT 1)`.execute(q)
          return await state(q, bucket, key, since)
        })
        this.answer(cb, s.n, s.oldest, t, windowMs)
      })
    }

    child(options: { bucket?: string }): DatabaseRateStore {
      return new DatabaseRateStore(options)
    }
  }
}
