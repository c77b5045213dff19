import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import { SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import { type Compilable, sql } from 'kysely'
import { checkpointApart } from '../checkpoints.ts'
import { openDatabase, type Db, type Store } from '../database.ts'
import { prepared } from './prepared.ts'

/** How long a claim waits for another process's write lock before it fails, as the busy timeout would. */
const LOCK_WAIT_MS = 5000

/** Claims between two prunes of the expired ones. */
const PRUNE_EVERY = 1000
/** … in the database's own table, where a prune removes PRUNE_EVERY rows at most */
const TABLE_PRUNE_EVERY = PRUNE_EVERY / 2

/** Where the claims of the SQLite database `file` are kept: a file of their own beside it (the last five minutes' nonces). */
export const nonceFile = (file: string) => `${file}-nonces`

const NONCE_SCHEMA = `CREATE TABLE IF NOT EXISTS nonces (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces(expires_at);`

/** What a signed request asks of the nonces: whether its nonce is new. */
export interface NonceClaims {
  /** false when the nonce was used within the window */
  accept(nonce: string, now: number, timestamp?: number): Promise<boolean>
  close(): Promise<void>
}

/** A claim made in one statement with a read of the same request's: whether the nonce was new, and the rows read. */
export type ClaimBeside<R, A extends unknown[]> = (nonce: string, now: number, timestamp: number, args: A) => Promise<{ ok: boolean; rows: R[] }>

/** Until when a claim stands: as long as the later of its timestamp and now is acceptable. */
const expiry = (now: number, timestamp: number) => Math.max(now, timestamp) + SIGNATURE_WINDOW_MS + 1

interface Waiting { nonce: string; expires: number; now: number; since: number; resolve: (ok: boolean) => void; reject: (e: Error) => void }

const isBusy = (e: unknown) => String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY')

/**
 * Nonces of accepted signatures, kept for as long as their timestamps are acceptable, so a
 * captured request cannot be sent again after a restart, nor through another server process.
 * PostgreSQL (and a database in memory) keeps them in the database's own table; a SQLite file
 * keeps them in a claim file beside it, apart from the main database's write lock and its
 * large file. Either way the claims that arrive together are written together, one commit for
 * all of them, and each is answered only once that commit is done: in the table the claims
 * that come in while one statement is on its way go in the next, as one multi-row insert.
 * On PostgreSQL a claim may instead go with a read of its request's (claimBeside).
 */
export class NonceStore implements NonceClaims {
  /** the claims waiting for the next commit */
  private pending: Waiting[] = []
  /** the claim file's writes, which never wait (SQLite's own lock; retried on a later turn when busy) */
  private readonly claimAll: ((batch: Waiting[]) => boolean[]) | undefined
  /** the database's own table: one statement for each batch */
  private readonly inTable: TableClaims | undefined
  private readonly file: Db | undefined
  private readonly stopCheckpoints: () => Promise<void> = async () => undefined
  private claims = 0
  private flushing: Promise<void> | undefined

  private readonly gather: () => Promise<void>

  /**
   * `checkpoints`: this process copies the claim file's log back (the one that writes it, or most
   * of it). `gather`: which claims share a commit, those made in the same tick (the default: no
   * wait) or all of one turn of the event loop (a process that claims for others, as messages
   * from several of them come in).
   */
  constructor(private readonly store: Store, options: { checkpoints?: boolean; gather?: 'tick' | 'turn' } = {}) {
    this.gather = options.gather === 'turn' ? () => nextTurn() : () => Promise.resolve()
    const where = store.where
    if (!store.sqlite || where === ':memory:' || where === '' || store.sqlite.memory) {
      this.inTable = claimsInTable(store)
      return
    }
    const db = openDatabase(nonceFile(where))
    db.exec(NONCE_SCHEMA)
    moveClaims(store.sqlite, db)
    // Claims never sleep in SQLite's busy handler: that sleeps the whole process for 1, 2,
    // 5, 10… ms whenever another process holds the write lock, which it does only for
    // microseconds at a time. They yield instead and try again, so the process keeps serving.
    db.pragma('busy_timeout = 0')
    this.file = db
    if (options.checkpoints) this.stopCheckpoints = checkpointApart(db, nonceFile(where))
    // the claim file is this class's alone, with a table of its own: plain statements
    const claim = db.prepare('INSERT INTO nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at <= ?')
    const prune = db.prepare('DELETE FROM nonces WHERE expires_at <= ?')
    const claimEach = (batch: Waiting[]) => {
      const out = batch.map((w) => claim.run(w.nonce, w.expires, w.now).changes === 1)
      if (Math.floor((this.claims + batch.length) / PRUNE_EVERY) > Math.floor(this.claims / PRUNE_EVERY)) prune.run(batch[batch.length - 1].now)
      return out
    }
    const together = db.transaction(claimEach)
    // one claim alone commits by itself: a transaction around it would only add two statements
    this.claimAll = (batch) => (batch.length === 1 && (this.claims + 1) % PRUNE_EVERY !== 0 ? claimEach(batch) : together(batch))
  }

  /**
   * false when the nonce was used within the window. A nonce whose window has passed may be
   * taken again, a live one is not, and of two processes claiming the same nonce at once
   * exactly one sees its row written. The claim stands as long as the later of its timestamp
   * and now is acceptable, so the nonce signed again under a later timestamp is refused too.
   */
  async accept(nonce: string, now: number, timestamp = now): Promise<boolean> {
    return await new Promise<boolean>((resolve, reject) => {
      this.pending.push({ nonce, expires: expiry(now, timestamp), now, since: performance.now(), resolve, reject })
      // what else arrives meanwhile goes in the same commit
      this.flushing ??= this.gather().then(() => (this.inTable ? this.flushToTable(this.inTable) : this.flush()))
    })
  }

  /**
   * On PostgreSQL, a claim and the read a request makes next (a select whose arguments are
   * p(0), p(1)…), as one statement: one round trip, and one statement to parse, rather than
   * two. The claim commits with the statement, so it is on disk before the request goes on;
   * the read sees the data as it stood before the claim, which it does not read. Undefined
   * where claims are not in a PostgreSQL table: SQLite has no writing WITH, and its statements
   * cost no round trip.
   */
  claimBeside<R, A extends unknown[]>(read: (p: (i: number) => never) => Compilable<R>): ClaimBeside<R, A> | undefined {
    const store = this.store
    if (!this.inTable || store.dialect !== 'pg') return undefined
    const q = prepared<R & { claimed: number }, [string, number, number, ...A]>(store, (p) => {
      const claim = claimRows(store, { nonce: p(0), expires_at: p(1) }, p(2)).returning('nonce')
      const raw = sql<R & { claimed: number }>`WITH claim AS (${claim})
        SELECT (SELECT count(*) FROM claim)::integer AS claimed, r.* FROM (SELECT 1) one LEFT JOIN LATERAL (${read((i) => p(i + 3))}) r ON true`
      return { compile: () => raw.compile(store.db) }
    })
    return async (nonce, now, timestamp, args) => {
      const r = await q([nonce, expiry(now, timestamp), now, ...args])
      const before = this.claims++
      if (Math.floor(this.claims / TABLE_PRUNE_EVERY) > Math.floor(before / TABLE_PRUNE_EVERY)) await this.inTable!.prune(now).catch(() => {})
      // without a row read the one row comes back all null beside the claim's count
      const rows = r.rows.filter((row) => Object.entries(row).some(([k, v]) => k !== 'claimed' && v !== null))
      return { ok: r.rows[0]?.claimed === 1, rows: rows.map(({ claimed: _, ...row }) => row as unknown as R) }
    }
  }

  async close(): Promise<void> {
    await this.flushing
    await this.stopCheckpoints()
    this.file?.close()
  }

  /** Writes the waiting claims to the database's table, a statement a batch, until none are left waiting. */
  private async flushToTable(table: TableClaims): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending
      this.pending = []
      try {
        const out = await table.claim(batch)
        batch.forEach((w, i) => w.resolve(out[i]))
      } catch (e) {
        for (const w of batch) w.reject(e as Error)
        continue
      }
      const before = this.claims
      this.claims += batch.length
      // every process prunes now and then; a row another one removed first is simply gone,
      // and a prune that fails is made good by the next
      if (Math.floor(this.claims / TABLE_PRUNE_EVERY) > Math.floor(before / TABLE_PRUNE_EVERY)) await table.prune(batch[batch.length - 1].now).catch(() => {})
    }
    this.flushing = undefined
  }

  /** Writes the waiting claims in one transaction; while another process holds the lock, tries again on a later turn. */
  private async flush(): Promise<void> {
    for (let tries = 0; this.pending.length > 0;) {
      const batch = this.pending
      this.pending = []
      try {
        const out = this.claimAll!(batch)
        this.claims += batch.length
        tries = 0
        batch.forEach((w, i) => w.resolve(out[i]))
      } catch (e) {
        const late = performance.now() - LOCK_WAIT_MS
        const keep = isBusy(e) ? batch.filter((w) => w.since >= late) : []
        for (const w of batch) if (!keep.includes(w)) w.reject(e as Error)
        // they go first next time, with what has come in meanwhile; the next turn of the event
        // loop first, and past a few tries a little later: the holder is a longer transaction
        this.pending = [...keep, ...this.pending]
        if (this.pending.length > 0) await (++tries < 50 ? nextTurn() : sleep(1))
      }
    }
    this.flushing = undefined
  }
}

/** Claims as rows of the table: each written unless its nonce is there and still live at `now`. */
function claimRows(store: Store, rows: NonceRow | NonceRow[], now: number) {
  return store.db.insertInto('nonces').values(rows)
    .onConflict((oc) => oc.column('nonce')
      .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
      .where('nonces.expires_at', '<=', now))
}

type NonceRow = { nonce: string; expires_at: number }

interface TableClaims {
  claim(batch: Waiting[]): Promise<boolean[]>
  prune(now: number): Promise<unknown>
}

/**
 * A batch of claims to the database's own table, in one statement: a nonce not there, or
 * there with its window passed, is written and returned; one still live is left alone and
 * not returned. A nonce twice in a batch is claimed by its first request only (one statement
 * may not update a row twice on PostgreSQL). The batch is judged at its latest `now`, by when
 * it is written.
 */
function claimsInTable(store: Store): TableClaims {
  const one = prepared<unknown, [string, number, number]>(store, (p) => claimRows(store, { nonce: p(0), expires_at: p(1) }, p(2)))
  // The expired rows oldest first, PRUNE_EVERY at most, through the expiry index: a statement
  // planned once for any time would otherwise read the whole table for a few rows (and a
  // larger bound makes the planner read it too). Pruned every half that many claims, they go
  // twice as fast as they come.
  const prune = prepared<unknown, [number]>(store, (p) => store.db.deleteFrom('nonces').where('nonce', 'in', (eb) => eb.selectFrom('nonces')
    .select('nonce').where('expires_at', '<=', p(0)).orderBy('expires_at').limit(PRUNE_EVERY)))
  const claim = async (batch: Waiting[]): Promise<boolean[]> => {
    const now = Math.max(...batch.map((w) => w.now))
    if (batch.length === 1) return [(await one([batch[0].nonce, batch[0].expires, now])).changes === 1]
    const first = new Map<string, Waiting>()
    for (const w of batch) if (!first.has(w.nonce)) first.set(w.nonce, w)
    const rows = [...first.values()].map((w) => ({ nonce: w.nonce, expires_at: w.expires }))
    const written = new Set((await claimRows(store, rows, now).returning('nonce').execute()).map((r) => r.nonce))
    return batch.map((w) => first.get(w.nonce) === w && written.has(w.nonce))
  }
  return { claim, prune: (now) => prune([now]) }
}

/**
 * Claims still in the database's own table, from a server that kept them there, move to the
 * claim file once, so that none of them can be used again over the upgrade's restart. Copied
 * before they are deleted: a crash in between leaves them in both places, which is harmless.
 */
function moveClaims(main: Db, file: Db): void {
  const rows = main.prepare('SELECT nonce, expires_at FROM nonces').all() as Array<{ nonce: string; expires_at: number }>
  if (rows.length === 0) return
  const insert = file.prepare('INSERT INTO nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at)')
  file.transaction(() => {
    for (const r of rows) insert.run(r.nonce, r.expires_at)
  })()
  const remove = main.prepare('DELETE FROM nonces WHERE nonce = ? AND expires_at <= ?')
  main.transaction(() => {
    for (const r of rows) remove.run(r.nonce, r.expires_at)
  })()
}
