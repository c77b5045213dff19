import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import { SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import { checkpointApart } from '../checkpoints.ts'
import { openDatabase, type Db, type Store } from '../database.ts'
import { prepared, type Prepared } from './prepared.ts'

/** How long a claim waits for another process's write lock before it fails, as the busy timeout would. */
const LOCK_WAIT_MS = 5000

/** Claims between two prunes of the expired ones. */
const PRUNE_EVERY = 1000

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

/** Until when a claim stands: as long as the later of its timestamp and now is acceptable. */
const expiry = (now: number, timestamp: number) => Math.max(now, timestamp) + SIGNATURE_WINDOW_MS + 1

interface Waiting { nonce: string; expires: number; now: number; since: number; resolve: (ok: boolean) => void; reject: (e: Error) => void }

const isBusy = (e: unknown) => String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY')

/**
 * Nonces of accepted signatures, kept for as long as their timestamps are acceptable, so a
 * captured request cannot be sent again after a restart, nor through another server process.
 * PostgreSQL (and a database in memory) keeps them in the database's own table, one statement
 * a claim. A SQLite file keeps them in a claim file beside it, apart from the main database's
 * write lock and its large file, and the claims that arrive together are written together:
 * one transaction, one commit for all of them.
 */
export class NonceStore implements NonceClaims {
  /** one claim at a time, in the database's own table */
  private readonly inTable: { claim: Prepared<unknown, [string, number, number]>; prune: Prepared<unknown, [number]> } | undefined
  /** the claims waiting for the next commit to the claim file */
  private pending: Waiting[] = []
  private readonly claimAll: ((batch: Waiting[]) => boolean[]) | undefined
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
  constructor(store: Store, options: { checkpoints?: boolean; gather?: 'tick' | 'turn' } = {}) {
    this.gather = options.gather === 'turn' ? () => nextTurn() : () => Promise.resolve()
    const where = store.where
    if (!store.sqlite || where === ':memory:' || where === '' || store.sqlite.memory) {
      const s = store
      this.inTable = {
        claim: prepared<unknown, [string, number, number]>(s, (p) => s.db.insertInto('nonces')
          .values({ nonce: p(0), expires_at: p(1) })
          .onConflict((oc) => oc.column('nonce')
            .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
            .where('nonces.expires_at', '<=', p(2)))),
        prune: prepared<unknown, [number]>(s, (p) => s.db.deleteFrom('nonces').where('expires_at', '<=', p(0))),
      }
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
    if (this.inTable) {
      const r = await this.inTable.claim([nonce, expiry(now, timestamp), now])
      // every process prunes now and then; a row another one removed first is simply gone
      if (++this.claims % PRUNE_EVERY === 0) await this.inTable.prune([now])
      return r.changes === 1
    }
    return await new Promise<boolean>((resolve, reject) => {
      this.pending.push({ nonce, expires: expiry(now, timestamp), now, since: performance.now(), resolve, reject })
      // what else arrives meanwhile goes in the same commit
      this.flushing ??= this.gather().then(() => this.flush())
    })
  }

  async close(): Promise<void> {
    await this.flushing
    await this.stopCheckpoints()
    this.file?.close()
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
