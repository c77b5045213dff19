import { SIGNATURE_WINDOW_MS } from '@quorvel/contract'
import type { Db } from '../database.ts'

/**
 * Nonces of accepted signatures, kept in the database for as long as their timestamps
 * are acceptable, so a captured request cannot be sent again after a restart either.
 */
export class NonceStore {
  private inserts = 0
  private readonly claim
  private readonly prune

  constructor(db: Db) {
    // a nonce whose window has passed may be taken again; a live one is not
    this.claim = db.prepare(`INSERT INTO nonces (nonce, expires_at) VALUES (?, ?)
      ON CONFLICT(nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at <= ?`)
    this.prune = db.prepare('DELETE FROM nonces WHERE expires_at <= ?')
  }

  /** false when the nonce was used within the window */
  accept(nonce: string, now: number): boolean {
    const fresh = this.claim.run(nonce, now + 2 * SIGNATURE_WINDOW_MS, now).changes === 1
    if (++this.inserts % 1000 === 0) this.prune.run(now)
    return fresh
  }
}
