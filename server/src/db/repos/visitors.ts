import { Role } from '@quorvel/contract'
import type { Db } from '../database.ts'

/** A visitor that never launched the app again and keeps nothing is removed this long after it was made. */
export const UNRETURNED_VISITOR_MS = 30 * 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000

/** Visitor accounts: whether they came back, and removing those that never did. */
export class VisitorsRepo {
  private lastPrune = Number.NEGATIVE_INFINITY

  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Notes that the user launched the app again with the token it was given (written once). */
  returned(userId: number): void {
    this.db.prepare('UPDATE users SET returned_at = ? WHERE id = ? AND returned_at IS NULL').run(this.now(), userId)
  }

  /**
   * Removes visitors made more than UNRETURNED_VISITOR_MS ago that never launched the app
   * again and hold no subscription or follow; their tokens and devices go with them.
   */
  prune(): number {
    return this.db.prepare(`DELETE FROM users WHERE role = ? AND returned_at IS NULL AND created_at < ?
      AND NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = users.id)
      AND NOT EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = users.id)`).run(Role.visitor, this.now() - UNRETURNED_VISITOR_MS).changes
  }

  /** Prunes at most once an hour; called where visitors are made. */
  pruneNow(): void {
    const t = this.now()
    if (t - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = t
    this.prune()
  }
}
