import { Role } from '@quorvel/contract'
import { sql } from 'kysely'
import type { Store } from '../database.ts'

/** A visitor that never launched the app again and keeps nothing is removed this long after it was made. */
export const UNRETURNED_VISITOR_MS = 30 * 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000

/** Visitor accounts: whether they came back, and removing those that never did. */
export class VisitorsRepo {
  // per process: several processes pruning the same hour cost a few empty deletes, nothing more
  private lastPrune = Number.NEGATIVE_INFINITY

  constructor(private readonly store: Store, private readonly now: () => number) {}

  /** Notes that the user launched the app again with the token it was given (written once). */
  async returned(userId: number): Promise<void> {
    await this.store.db.updateTable('users').set({ returned_at: this.now() }).where('id', '=', userId).where('returned_at', 'is', null).execute()
  }

  /**
   * Removes visitors made more than UNRETURNED_VISITOR_MS ago that never launched the app
   * again and hold no subscription or follow; their tokens and devices go with them.
   */
  async prune(): Promise<number> {
    const r = await this.store.db.deleteFrom('users')
      .where('role', '=', Role.visitor).where('returned_at', 'is', null).where('created_at', '<', this.now() - UNRETURNED_VISITOR_MS)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('subscriptions as s').select(sql.lit(1).as('one')).whereRef('s.user_id', '=', 'users.id'))))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('favorites as f').select(sql.lit(1).as('one')).whereRef('f.user_id', '=', 'users.id'))))
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /** Prunes at most once an hour; called where visitors are made. */
  async pruneNow(): Promise<void> {
    const t = this.now()
    if (t - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = t
    await this.prune()
  }
}
