import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { formatDate, formatDateTime } from '../lib/time.ts'
import type { PushProvider, SendResult } from './provider.ts'

/** Messages for one subscription (or follows, or reminders) within this time fold into one. */
export const FOLD_MS = 10 * 60 * 1000
/** Pushes a user gets in one China day; beyond them alerts stay in the feed only. */
export const DAILY_CAP = 20
/** A followed announcement's deadline is recalled this long before. */
export const REMIND_BEFORE_S = 24 * 3600
export const MAX_ATTEMPTS = 6
const BACKOFF_BASE_MS = 2000
const BACKOFF_MAX_MS = 5 * 60 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export const HOME_ROUTE = '/pages/homeV/homeV'
export const detailRoute = (id: number) => `/pages/bidsDetail/bidsDetail?id=${id}&source=push`

/** Wait before attempt `n + 1` after `n` failed ones: doubling from two seconds, at most five minutes. */
export const backoffMs = (attempts: number) => Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1))

const minutes = (hhmm: string): number | null => {
  const m = /^(\d{2}):(\d{2})$/.exec(hhmm)
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : null
}

/**
 * Whether China time at `ms` is inside the daily window start–end (end not included; an
 * end before the start runs past midnight). The app's "全天" is 00:00–23:00 and means
 * the whole day; so does an empty, unreadable or zero-length window.
 */
export function inWindow(start: string, end: string, ms: number): boolean {
  const s = minutes(start)
  const e = minutes(end)
  if (s === null || e === null || s === e || (s === 0 && e === 23 * 60)) return true
  const m = Math.floor(((ms + CHINA_OFFSET_MS) % 86_400_000) / 60_000)
  return s < e ? m >= s && m < e : m >= s || m < e
}

/** The clock of alerts: the server's, moved by development journeys (and only there). */
export class AlertClock {
  private offset = 0

  constructor(private readonly base: () => number) {}

  now = (): number => this.base() + this.offset

  set(ms: number): void {
    this.offset = ms - this.base()
  }

  reset(): void {
    this.offset = 0
  }
}

interface PendingRow {
  id: number
  kind: 'match' | 'follow' | 'deadline'
  subscription_id: number | null
  announcement_id: number
  sub_name: string | null
  sub_push: number | null
  title: string
  deadline: number | null
}

export interface OutMessage { msgId: string; title: string; body: string; value: string }

/** The text and route of one message for the alerts of one group. */
export function compose(rows: PendingRow[]): Omit<OutMessage, 'msgId'> {
  const newest = rows[rows.length - 1]
  const n = rows.length
  switch (newest.kind) {
    case 'match': {
      const name = newest.sub_name ?? ''
      return n === 1
        ? { title: `「${name}」有新标讯`, body: newest.title, value: detailRoute(newest.announcement_id) }
        : { title: `「${name}」有 ${n} 条新标讯`, body: `最新：${newest.title}`, value: HOME_ROUTE }
    }
    case 'follow':
      return n === 1
        ? { title: '您关注的项目有新公告', body: newest.title, value: detailRoute(newest.announcement_id) }
        : { title: '您关注的项目有新公告', body: `共 ${n} 条新公告，最新：${newest.title}`, value: HOME_ROUTE }
    default:
      return n === 1
        ? { title: '投标截止提醒', body: `${newest.title}，截止时间 ${newest.deadline ? formatDateTime(newest.deadline) : ''}`, value: detailRoute(newest.announcement_id) }
        : { title: '投标截止提醒', body: `您关注的 ${n} 个公告将在 24 小时内截止投标`, value: HOME_ROUTE }
  }
}

const groupOf = (r: PendingRow) => (r.kind === 'match' ? `s${r.subscription_id}` : r.kind)

/**
 * The outbox: pending alerts become messages in each user's window, folded per
 * subscription and capped per day; messages go to every client id of the user through
 * the provider, retried with backoff, and client ids the provider calls dead are dropped.
 */
export class Delivery {
  private running = false
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly db: Db, readonly clock: AlertClock, private readonly provider: PushProvider) {}

  /** Alerts for followed announcements whose deadline is within the next 24 hours. */
  remindDeadlines(now = this.clock.now()): number {
    const s = Math.floor(now / 1000)
    return this.db.prepare(`INSERT OR IGNORE INTO alerts (user_id, subscription_id, announcement_id, kind, dedupe, created_at)
      SELECT f.user_id, NULL, a.id, 'deadline', 'd:' || a.id || ':' || a.deadline, ? FROM announcements a JOIN favorites f ON f.announcement_id = a.id
      WHERE a.deadline > ? AND a.deadline <= ?`).run(now, s, s + REMIND_BEFORE_S).changes
  }

  /** Turns the pending alerts that may go now into messages; returns the messages made. */
  composeDue(now = this.clock.now()): OutMessage[] {
    const out: OutMessage[] = []
    // Only users whose window is open now are read in full: the night's waiting alerts cost a glance each round.
    const waiting = this.db.prepare(`SELECT DISTINCT al.user_id AS id, u.push_switch AS push, u.push_start AS start, u.push_end AS end
      FROM alerts al LEFT JOIN users u ON u.id = al.user_id WHERE al.state = 'pending'`).all() as Array<{ id: number; push: number | null; start: string; end: string }>
    // a switch that is off now keeps the alerts out of pushes for good; the feed still has them
    const off = waiting.filter((u) => u.push !== 1).map((u) => u.id)
    const mark = this.db.prepare('UPDATE alerts SET state = ?, msg_id = ? WHERE id = ?')
    if (off.length) this.db.prepare(`UPDATE alerts SET state = 'off' WHERE state = 'pending' AND user_id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(off))
    const open = waiting.filter((u) => u.push === 1 && inWindow(u.start, u.end, now)).map((u) => u.id)
    if (open.length === 0) return out
    const pending = this.db.prepare(`SELECT al.id, al.user_id, al.kind, al.subscription_id, al.announcement_id, s.name AS sub_name, s.push_switch AS sub_push,
      a.title, a.deadline FROM alerts al LEFT JOIN subscriptions s ON s.id = al.subscription_id JOIN announcements a ON a.id = al.announcement_id
      WHERE al.state = 'pending' AND al.user_id IN (SELECT value FROM json_each(?)) ORDER BY al.id`).all(JSON.stringify(open)) as Array<PendingRow & { user_id: number }>
    const byUser = new Map<number, PendingRow[]>()
    for (const r of pending) {
      const list = byUser.get(r.user_id)
      if (list) list.push(r)
      else byUser.set(r.user_id, [r])
    }
    const day = formatDate(Math.floor(now / 1000))
    for (const [userId, rows] of byUser) {
      this.db.transaction(() => {
        const groups = new Map<string, PendingRow[]>()
        for (const r of rows) {
          if (r.kind === 'match' && r.sub_push !== 1) {
            mark.run('off', null, r.id)
            continue
          }
          const list = groups.get(groupOf(r))
          if (list) list.push(r)
          else groups.set(groupOf(r), [r])
        }
        let sent = this.db.prepare('SELECT count(*) FROM alert_messages WHERE user_id = ? AND day = ?').pluck().get(userId, day) as number
        for (const [grouping, list] of groups) {
          const last = this.db.prepare('SELECT max(created_at) FROM alert_messages WHERE user_id = ? AND grouping = ?').pluck().get(userId, grouping) as number | null
          if (last !== null && now >= last && now - last < FOLD_MS) continue
          if (sent >= DAILY_CAP) {
            for (const r of list) mark.run('feed', null, r.id)
            continue
          }
          const msg = { msgId: randomBytes(8).toString('hex'), ...compose(list) }
          this.db.prepare('INSERT INTO alert_messages (msg_id, user_id, grouping, title, body, value, alerts, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
            .run(msg.msgId, userId, grouping, msg.title, msg.body, msg.value, list.length, day, now)
          for (const r of list) mark.run('sent', msg.msgId, r.id)
          this.db.prepare(`INSERT OR IGNORE INTO push_deliveries (msg_id, client_id, next_at) SELECT ?, client_id, ? FROM devices WHERE user_id = ?`).run(msg.msgId, now, userId)
          sent++
          out.push(msg)
        }
      })()
    }
    return out
  }

  /** Hands due deliveries to the provider. */
  async deliverDue(now = this.clock.now()): Promise<number> {
    const due = this.db.prepare(`SELECT d.id, d.client_id, d.attempts, m.msg_id, m.title, m.body, m.value
      FROM push_deliveries d JOIN alert_messages m ON m.msg_id = d.msg_id WHERE d.state = 'pending' AND d.next_at <= ? ORDER BY d.next_at, d.id LIMIT 500`).all(now) as Array<{ id: number; client_id: string; attempts: number; msg_id: string; title: string; body: string; value: string }>
    let delivered = 0
    for (const d of due) {
      let result: SendResult
      try {
        const message = { title: d.title, content: JSON.stringify({ body: d.body }), payload: { value: d.value, msgId: d.msg_id } }
        result = await this.provider.send(d.client_id, message)
      } catch (e) {
        result = { status: 'retry', reason: e instanceof Error ? e.message : String(e) }
      }
      const attempts = d.attempts + 1
      if (result.status === 'sent') {
        this.db.prepare(`UPDATE push_deliveries SET state = 'sent', attempts = ? WHERE id = ?`).run(attempts, d.id)
        delivered++
      } else if (result.status === 'dead') {
        this.db.transaction(() => {
          this.db.prepare(`UPDATE push_deliveries SET state = 'dead', attempts = ?, last_error = ? WHERE id = ?`).run(attempts, result.reason.slice(0, 200), d.id)
          this.db.prepare(`UPDATE push_deliveries SET state = 'dead' WHERE client_id = ? AND state = 'pending'`).run(d.client_id)
          this.db.prepare('DELETE FROM devices WHERE client_id = ?').run(d.client_id)
        })()
      } else if (attempts >= MAX_ATTEMPTS) {
        this.db.prepare(`UPDATE push_deliveries SET state = 'failed', attempts = ?, last_error = ? WHERE id = ?`).run(attempts, result.reason.slice(0, 200), d.id)
      } else {
        this.db.prepare('UPDATE push_deliveries SET attempts = ?, next_at = ?, last_error = ? WHERE id = ?').run(attempts, now + backoffMs(attempts), result.reason.slice(0, 200), d.id)
      }
    }
    return delivered
  }

  /** One round: reminders, messages, deliveries. Rounds never overlap. */
  async tick(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      const now = this.clock.now()
      this.remindDeadlines(now)
      this.composeDue(now)
      await this.deliverDue(now)
    } finally {
      this.running = false
    }
  }

  start(intervalMs: number, onError: (e: unknown) => void): void {
    if (this.timer || intervalMs <= 0) return
    this.timer = setInterval(() => void this.tick().catch(onError), intervalMs)
    this.timer.unref()
  }

  /** A round soon, for alerts just raised in this process. */
  kick(onError: (e: unknown) => void): void {
    if (this.timer) setImmediate(() => void this.tick().catch(onError))
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
