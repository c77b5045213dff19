import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import { SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import { openDatabase, sqliteStore, type Store } from '../database.ts'
import { prepared } from './prepared.ts'

/** How long a claim waits for another process's write lock before it fails, as the busy timeout would. */
const LOCK_WAIT_MS = 5000

/**
 * Nonces of accepted signatures, kept in the database for as long as their timestamps
 * are acceptable, so a captured request cannot be sent again after a restart, nor through
 * another server process.
 */
export class NonceStore {
  private inserts = 0
  // on every signed request: compiled and prepared once
  private readonly claim
  private readonly prune
  private readonly own: Store | undefined

  constructor(store: Store) {
    // Every signed request writes here, in whichever process it lands. On a SQLite file the
    // claims run on a connection of their own that does not wait in SQLite's busy handler:
    // that sleeps the whole process for 1, 2, 5, 10… ms whenever another process holds the
    // write lock, which it does only for microseconds at a time. The claim yields instead and
    // tries again, so the process keeps serving meanwhile.
    this.own = store.sqlite && store.where !== ':memory:' && store.where !== '' ? sqliteStore(openDatabase(store.where), store.where) : undefined
    this.own?.sqlite!.pragma('busy_timeout = 0')
    const s = this.own ?? store
    this.claim = prepared<unknown, [string, number, number]>(s, (p) => s.db.insertInto('nonces')
      .values({ nonce: p(0), expires_at: p(1) })
      .onConflict((oc) => oc.column('nonce')
        .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
        .where('nonces.expires_at', '<=', p(2))))
    this.prune = prepared<unknown, [number]>(s, (p) => s.db.deleteFrom('nonces').where('expires_at', '<=', p(0)))
  }

  /**
   * false when the nonce was used within the window. One statement claims it: a nonce whose
   * window has passed may be taken again, a live one is not, and of two processes claiming
   * the same nonce at once exactly one sees its row written.
   */
  async accept(nonce: string, now: number): Promise<boolean> {
    const r = await this.write(() => this.claim([nonce, now + 2 * SIGNATURE_WINDOW_MS, now]))
    // every process prunes now and then; a row another one removed first is simply gone
    if (++this.inserts % 1000 === 0) await this.write(() => this.prune([now]))
    return r.changes === 1
  }

  async close(): Promise<void> {
    await this.own?.close()
  }

  private async write<T>(run: () => Promise<T>): Promise<T> {
    if (!this.own) return await run()
    const until = performance.now() + LOCK_WAIT_MS
    for (let tries = 0; ; tries++) {
      try {
        return await run()
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > until) throw e
        // the next turn of the event loop first; past a few tries the holder is a longer transaction
        await (tries < 50 ? nextTurn() : sleep(1))
      }
    }
  }
}
