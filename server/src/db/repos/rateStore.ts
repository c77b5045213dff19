import type { Db } from '../database.ts'

type Done = (err: Error | null, res: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that keeps each counted request in SQLite: the window
 * rolls (a hit counts for exactly `timeWindow` after it was made), the counts outlive a
 * restart, and time is the server's clock. Requests refused for being over the limit are
 * not stored, so one key never holds more than `max` rows.
 */
export function sqliteRateStore(db: Db, now: () => number) {
  const count = db.prepare('SELECT count(*) AS n, min(at) AS oldest FROM rate_hits WHERE bucket = ? AND key = ? AND at > ?')
  const insert = db.prepare('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)')
  const removeNewest = db.prepare(`DELETE FROM rate_hits WHERE rowid = (
    SELECT rowid FROM rate_hits WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1)`)
  const prune = db.prepare('DELETE FROM rate_hits WHERE bucket = ? AND at <= ?')
  let hits = 0

  return class SqliteRateStore {
    private readonly bucket: string

    constructor(options: { bucket?: string }) {
      this.bucket = options.bucket ?? 'default'
    }

    private state(key: string, windowMs: number): { n: number; oldest: number | null; since: number; t: number } {
      const t = now()
      const since = t - windowMs
      const r = count.get(this.bucket, key, since) as { n: number; oldest: number | null }
      return { ...r, since, t }
    }

    private answer(cb: Done, current: number, oldest: number | null, t: number, windowMs: number): void {
      cb(null, { current, ttl: oldest === null ? windowMs : Math.max(0, oldest + windowMs - t) })
    }

    incr(key: string, cb: Done, windowMs: number, max: number): void {
      const s = this.state(key, windowMs)
      if (s.n >= max) return this.answer(cb, s.n + 1, s.oldest, s.t, windowMs)
      insert.run(this.bucket, key, s.t)
      if (++hits % 500 === 0) prune.run(this.bucket, s.since)
      this.answer(cb, s.n + 1, s.oldest ?? s.t, s.t, windowMs)
    }

    read(key: string, cb: Done, windowMs: number): void {
      const s = this.state(key, windowMs)
      this.answer(cb, s.n, s.oldest, s.t, windowMs)
    }

    decr(key: string, cb: Done, windowMs: number): void {
      const t = now()
      removeNewest.run(this.bucket, key, t - windowMs)
      this.read(key, cb, windowMs)
    }

    child(options: { bucket?: string }): SqliteRateStore {
      return new SqliteRateStore(options)
    }
  }
}
