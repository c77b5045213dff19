/*
 * Stores what clients report and reads back the help texts, tips and launch settings served to
 * them, through Kysely, so the same calls run on SQLite and PostgreSQL. Events, attributions, push
 * opens and feedback are appended as new rows; device registrations, sent pushes and launch
 * settings are upserted by their key, so a repeat replaces the earlier row. Timestamps come from
 * the injected clock rather than the database.
 */
import type { EventRecord, HelpQuestion } from '@quorvel/contract'
import { nextTurn } from '../../lib/turns.ts'
import type { Store } from '../database.ts'

export interface StoredEvent extends EventRecord {
  id: number
  userId: number
  deviceId: string
  at: number
}

/** What users and devices tell the server: events, attribution, push registration, feedback. */
export class ActivityRepo {
  constructor(private readonly store: Store, private readonly now: () => number) {}

  private get db() {
    return this.store.db
  }

  async event(userId: number, deviceId: string, e: EventRecord): Promise<void> {
    // A missing value or extra is stored as NULL, and a value that is present is turned into text
    // first, so 5 is written as "5".
    await this.db.insertInto('events').values({
      user_id: userId, source: e.source, type: e.type, key: e.key, value: e.value === undefined ? null : String(e.value),
      extra: e.extra ?? null, device_id: deviceId, at: this.now(),
    }).execute()
  }

  /**
   * Removes events that came before `before` (ms), a batch at a time with a turn of the event
   * loop between batches, so a long backlog does not hold up requests. Answers how many went.
   */
  async pruneEvents(before: number, batch = 5000): Promise<number> {
    let removed = 0
    for (;;) {
      // The ids are picked in a subquery because PostgreSQL has no LIMIT on DELETE. With 12,000
      // old rows and the default batch, the passes remove 5000, 5000 and 2000, and the short third
      // pass ends the loop; exactly 10,000 rows take a third pass that removes none. The batch
      // must be at least 1, or a pass could never come up short.
      const r = await this.db.deleteFrom('events')
        .where('id', 'in', (eb) => eb.selectFrom('events').select('id').where('at', '<', before).limit(batch))
        .executeTakeFirst()
      const n = Number(r.numDeletedRows)
      removed += n
      if (n < batch) return removed
      await nextTurn()
    }
  }

  async events(key?: string, limit = 200): Promise<StoredEvent[]> {
    let q = this.db.selectFrom('events').selectAll().orderBy('id', 'desc').limit(limit)
    // An empty key counts as no filter, just like a missing one.
    if (key) q = q.where('key', '=', key)
    const rows = await q.execute()
    // NULL columns become absent properties, mirroring how `event` stores missing ones.
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      source: r.source,
      type: r.type,
      key: r.key,
      ...(r.value === null ? {} : { value: r.value }),
      ...(r.extra === null ? {} : { extra: r.extra }),
      deviceId: r.device_id,
      at: r.at,
    }))
  }

  async attribution(userId: number, payload: Record<string, unknown>): Promise<void> {
    await this.db.insertInto('attributions').values({ user_id: userId, payload: JSON.stringify(payload), at: this.now() }).execute()
  }

  async registerClient(userId: number, clientId: string, deviceId: string, platform: string): Promise<void> {
    // Both halves of the upsert share this object, so a client id registered again moves to the
    // latest user, device and platform, and `clientOwner` then answers with that user.
    const row = { user_id: userId, device_id: deviceId, platform, updated_at: this.now() }
    await this.db.insertInto('devices').values({ client_id: clientId, ...row })
      .onConflict((oc) => oc.column('client_id').doUpdateSet(row)).execute()
  }

  /** Who holds a push client id, and from which device. */
  async clientOwner(clientId: string): Promise<{ userId: number; deviceId: string } | undefined> {
    return await this.db.selectFrom('devices').select(['user_id as userId', 'device_id as deviceId']).where('client_id', '=', clientId).executeTakeFirst()
  }

  async pushSent(msgId: string, clientId: string, title: string, body: string, value: string): Promise<void> {
    // Sending the same message id again overwrites the text and the sent time instead of failing
    // on the duplicate.
    const row = { client_id: clientId, title, body, value, sent_at: this.now() }
    await this.db.insertInto('push_messages').values({ msg_id: msgId, ...row })
      .onConflict((oc) => oc.column('msg_id').doUpdateSet(row)).execute()
  }

  async pushOpened(userId: number, msgId: string): Promise<void> {
    await this.db.insertInto('push_opens').values({ user_id: userId, msg_id: msgId, at: this.now() }).execute()
  }

  async feedback(userId: number, content: string, phone: string): Promise<void> {
    await this.db.insertInto('feedback').values({ user_id: userId, content, phone, at: this.now() }).execute()
  }

  async help(): Promise<HelpQuestion[]> {
    return await this.db.selectFrom('help_questions').select(['title', 'content']).orderBy('id').execute()
  }

  async tips(): Promise<string[]> {
    return (await this.db.selectFrom('tips').select('text').orderBy('id').execute()).map((r) => r.text)
  }

  async launchConfig(): Promise<Record<string, unknown>> {
    const rows = await this.db.selectFrom('launch_config').select(['key', 'value']).orderBy('key').execute()
    // Values are kept as JSON text, which lets one column hold booleans, numbers, lists and
    // objects alike.
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]))
  }

  /** Sets keys (null removes one) in one transaction. */
  async updateLaunchConfig(changes: Record<string, unknown>): Promise<void> {
    // If one key fails, none of the changes stay. Queries inside must use `trx`: on SQLite,
    // `this.db` would wait for the single connection this transaction is holding.
    await this.db.transaction().execute(async (trx) => {
      for (const [key, v] of Object.entries(changes)) {
        if (v === null) await trx.deleteFrom('launch_config').where('key', '=', key).execute()
        else {
          const value = JSON.stringify(v)
          await trx.insertInto('launch_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
        }
      }
    })
  }

  /** How many announcements the seed wrote, for the launch answer's debug record. */
  async seededCount(): Promise<number> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
    // A database without the seeded entry answers 0.
    return Number(row?.value ?? 0)
  }
}
