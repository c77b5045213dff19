import type { EventRecord, HelpQuestion } from '@quorvel/contract'
import { nextTurn } from '../../lib/turns.ts'
import type { Db } from '../database.ts'

export interface StoredEvent extends EventRecord {
  id: number
  userId: number
  deviceId: string
  at: number
}

/** What users and devices tell the server: events, attribution, push registration, feedback. */
export class ActivityRepo {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  event(userId: number, deviceId: string, e: EventRecord): void {
    this.db.prepare('INSERT INTO events (user_id, source, type, key, value, extra, device_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(userId, e.source, e.type, e.key, e.value === undefined ? null : String(e.value), e.extra ?? null, deviceId, this.now())
  }

  /**
   * Removes events that came before `before` (ms), a batch at a time with a turn of the event
   * loop between batches, so a long backlog does not hold up requests. Answers how many went.
   */
  async pruneEvents(before: number, batch = 5000): Promise<number> {
    const del = this.db.prepare('DELETE FROM events WHERE id IN (SELECT id FROM events WHERE at < ? LIMIT ?)')
    let removed = 0
    for (;;) {
      const n = del.run(before, batch).changes
      removed += n
      if (n < batch) return removed
      await nextTurn()
    }
  }

  events(key?: string, limit = 200): StoredEvent[] {
    const rows = (key
      ? this.db.prepare('SELECT * FROM events WHERE key = ? ORDER BY id DESC LIMIT ?').all(key, limit)
      : this.db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?').all(limit)) as Array<Record<string, unknown>>
    return rows.map((r) => ({
      id: r.id as number,
      userId: r.user_id as number,
      source: r.source as string,
      type: r.type as string,
      key: r.key as string,
      ...(r.value === null ? {} : { value: r.value as string }),
      ...(r.extra === null ? {} : { extra: r.extra as string }),
      deviceId: r.device_id as string,
      at: r.at as number,
    }))
  }

  attribution(userId: number, payload: Record<string, unknown>): void {
    this.db.prepare('INSERT INTO attributions (user_id, payload, at) VALUES (?, ?, ?)').run(userId, JSON.stringify(payload), this.now())
  }

  registerClient(userId: number, clientId: string, deviceId: string, platform: string): void {
    this.db.prepare(`INSERT INTO devices (client_id, user_id, device_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(client_id) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id, platform = excluded.platform, updated_at = excluded.updated_at`)
      .run(clientId, userId, deviceId, platform, this.now())
  }

  /** Who holds a push client id, and from which device. */
  clientOwner(clientId: string): { userId: number; deviceId: string } | undefined {
    return this.db.prepare('SELECT user_id AS userId, device_id AS deviceId FROM devices WHERE client_id = ?').get(clientId) as { userId: number; deviceId: string } | undefined
  }

  pushSent(msgId: string, clientId: string, title: string, body: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO push_messages (msg_id, client_id, title, body, value, sent_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(msgId, clientId, title, body, value, this.now())
  }

  pushOpened(userId: number, msgId: string): void {
    this.db.prepare('INSERT INTO push_opens (user_id, msg_id, at) VALUES (?, ?, ?)').run(userId, msgId, this.now())
  }

  feedback(userId: number, content: string, phone: string): void {
    this.db.prepare('INSERT INTO feedback (user_id, content, phone, at) VALUES (?, ?, ?, ?)').run(userId, content, phone, this.now())
  }

  help(): HelpQuestion[] {
    return this.db.prepare('SELECT title, content FROM help_questions ORDER BY id').all() as HelpQuestion[]
  }

  tips(): string[] {
    return this.db.prepare('SELECT text FROM tips ORDER BY id').pluck().all() as string[]
  }

  launchConfig(): Record<string, unknown> {
    const rows = this.db.prepare('SELECT key, value FROM launch_config ORDER BY key').all() as Array<{ key: string; value: string }>
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]))
  }

  /** Sets keys (null removes one) in one transaction. */
  updateLaunchConfig(changes: Record<string, unknown>): void {
    const put = this.db.prepare('INSERT INTO launch_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    const del = this.db.prepare('DELETE FROM launch_config WHERE key = ?')
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(changes)) {
        if (v === null) del.run(k)
        else put.run(k, JSON.stringify(v))
      }
    })()
  }
}
