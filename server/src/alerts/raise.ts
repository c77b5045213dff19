import { type Dialect, type Query, sql } from '../db/database.ts'
import type { Matched } from './matcher.ts'

/**
 * The alerts an announcement raises, written on the caller's transaction (`q`) so they go
 * in with the announcement or not at all.
 */

/** Subscriptions' matches of a new announcement; each subscription once. Returns how many were written. */
export async function raiseMatches(q: Query, dialect: Dialect, announcementId: number, list: Matched[], at: number): Promise<number> {
  if (list.length === 0) return 0
  // thousands of subscriptions may select one announcement: one statement for all of them,
  // their ids passed as two arrays on PostgreSQL and as one JSON list on SQLite
  const r = dialect === 'pg'
    ? await sql`INSERT INTO alerts (user_id, subscription_id, announcement_id, kind, dedupe, created_at)
        SELECT j.u, j.s, cast(${announcementId} as bigint), 'match', NULL, cast(${at} as bigint)
        FROM unnest(cast(${list.map((m) => m.userId)} as bigint[]), cast(${list.map((m) => m.subscriptionId)} as bigint[])) AS j(u, s)`.execute(q)
    : await sql`INSERT INTO alerts (user_id, subscription_id, announcement_id, kind, dedupe, created_at)
        SELECT j.value ->> 0, j.value ->> 1, ${announcementId}, 'match', NULL, ${at}
        FROM json_each(${JSON.stringify(list.map((m) => [m.userId, m.subscriptionId]))}) j`.execute(q)
  return Number(r.numAffectedRows ?? 0)
}

/** A follow's or a reminder's alert, one per `dedupe` key and user: the same reason again raises nothing. Returns 1 or 0. */
export async function raiseOnce(q: Query, userId: number, announcementId: number, kind: 'follow' | 'deadline', dedupe: string, at: number): Promise<number> {
  const r = await q.insertInto('alerts')
    .values({ user_id: userId, subscription_id: null, announcement_id: announcementId, kind, dedupe, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0)
}

/** The digest of the line an announcement was last taken in from, which names a correction's version. */
export async function lineVersion(q: Query, announcementId: number): Promise<string> {
  const row = await q.selectFrom('announcements').select('line_digest').where('id', '=', announcementId).executeTakeFirst()
  return row?.line_digest ?? ''
}
