import { SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import type { Store } from '../database.ts'
import { prepared } from './prepared.ts'

/**
 * Nonces of accepted signatures, kept in the database for as long as their timestamps
 * are acceptable, so a captured request cannot be sent again after a restart, nor through
 * another server process.
 */
export class NonceStore {
  private inserts = 0
  // on every signed request: compiled and prepared once
  private readonly claim

  constructor(private readonly store: Store) {
    this.claim = prepared<unknown, [string, number, number]>(store, (p) => store.db.insertInto('nonces')
      .values({ nonce: p(0), expires_at: p(1) })
      .onConflict((oc) => oc.column('nonce')
        .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
        .where('nonces.expires_at', '<=', p(2))))
  }

  /**
   * false when the nonce was used within the window. One statement claims it: a nonce whose
   * window has passed may be taken again, a live one is not, and of two processes claiming
   * the same nonce at once exactly one sees its row written.
   */
  async accept(nonce: string, now: number): Promise<boolean> {
    const { db } = this.store
    const r = await this.claim([nonce, now + 2 * SIGNATURE_WINDOW_MS, now])
    // every process prunes now and then; a row another one removed first is simply gone
    if (++this.inserts % 1000 === 0) await db.deleteFrom('nonces').where('expires_at', '<=', now).execute()
    return r.changes === 1
  }
}
