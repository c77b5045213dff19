import { randomBytes } from 'node:crypto'
import { sql, type Store } from '../db/database.ts'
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

/** Ids changed per statement, well below either database's limit on bound parameters. */
const ID_CHUNK = 500
/**
 * A delivery handed to the provider is not due again for this long: another process's
 * round passes it by, and if this process dies before recording the answer it is tried
 * again after the lease.
 */
export const SEND_LEASE_MS = 60_000
/** Deliveries claimed per round. */
const DELIVERY_BATCH = 500

const chunks = <T>(list: T[]): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += ID_CHUNK) out.push(list.slice(i, i + ID_CHUNK))
  return out
}

/**
 * The outbox: pending alerts become messages in each user's window, folded per
 * subscription and capped per day; messages go to every client id of the user through
 * the provider, retried with backoff, and client ids the provider calls dead are dropped.
 * Several processes may run rounds at once: a user's pending alerts are claimed by the
 * first write of the transaction that turns them into messages, and a delivery is claimed
 * by a conditional update before it is sent, so each goes once.
 */
export class Delivery {
  private running = false
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly store: Store, readonly clock: AlertClock, private readonly provider: PushProvider) {}

  /** Alerts for followed announcements whose deadline is within the next 24 hours. */
  async remindDeadlines(now = this.clock.now()): Promise<number> {
    const s = Math.floor(now / 1000)
    const r = await this.store.db.insertInto('alerts')
      .columns(['user_id', 'subscription_id', 'announcement_id', 'kind', 'dedupe', 'created_at'])
      .expression((eb) => eb.selectFrom('announcements as a').innerJoin('favorites as f', 'f.announcement_id', 'a.id')
        .select([
          'f.user_id', sql<null>`cast(null as integer)`.as('subscription_id'), 'a.id', sql<string>`'deadline'`.as('kind'),
          sql<string>`'d:' || a.id || ':' || a.deadline`.as('dedupe'), sql<number>`cast(${now} as bigint)`.as('created_at'),
        ])
        .where('a.deadline', '>', s).where('a.deadline', '<=', s + REMIND_BEFORE_S))
      // one reminder per deadline and user, however many processes look
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0)
  }

  /** Turns the pending alerts that may go now into messages; returns the messages made. */
  async composeDue(now = this.clock.now()): Promise<OutMessage[]> {
    const db = this.store.db
    // Only users whose window is open now are read in full: the night's waiting alerts cost a glance each round.
    const waiting = await db.selectFrom('alerts as al').leftJoin('users as u', 'u.id', 'al.user_id')
      .select(['al.user_id as id', 'u.push_switch as push', 'u.push_start as start', 'u.push_end as end']).distinct()
      .where('al.state', '=', 'pending').execute()
    // a switch that is off now keeps the alerts out of pushes for good; the feed still has them
    const off = waiting.filter((u) => u.push !== 1).map((u) => u.id)
    for (const ids of chunks(off)) await db.updateTable('alerts').set({ state: 'off' }).where('state', '=', 'pending').where('user_id', 'in', ids).execute()
    const out: OutMessage[] = []
    const day = formatDate(Math.floor(now / 1000))
    for (const u of waiting) {
      if (u.push === 1 && u.start !== null && u.end !== null && inWindow(u.start, u.end, now)) out.push(...(await this.composeFor(u.id, now, day)))
    }
    return out
  }

  /**
   * One user's messages, in one transaction whose first statement claims the user's pending
   * alerts: a second round at the same moment waits for it (or, on SQLite, for the write
   * lock) and then finds them taken, and reads the messages it made before folding.
   */
  private composeFor(userId: number, now: number, day: string): Promise<OutMessage[]> {
    return this.store.db.transaction().execute(async (trx) => {
      const claimed = await trx.updateTable('alerts').set({ state: 'composing' }).where('user_id', '=', userId).where('state', '=', 'pending').returning('id').execute()
      if (claimed.length === 0) return []
      const rows: PendingRow[] = await trx.selectFrom('alerts as al').leftJoin('subscriptions as s', 's.id', 'al.subscription_id').innerJoin('announcements as a', 'a.id', 'al.announcement_id')
        .select(['al.id', 'al.kind', 'al.subscription_id', 'al.announcement_id', 's.name as sub_name', 's.push_switch as sub_push', 'a.title', 'a.deadline'])
        .where('al.user_id', '=', userId).where('al.state', '=', 'composing').orderBy('al.id').execute() as PendingRow[]
      const mark = async (ids: number[], state: string, msgId: string | null) => {
        for (const c of chunks(ids)) await trx.updateTable('alerts').set({ state, msg_id: msgId }).where('id', 'in', c).execute()
      }
      const groups = new Map<string, PendingRow[]>()
      const switchedOff: number[] = []
      for (const r of rows) {
        if (r.kind === 'match' && r.sub_push !== 1) {
          switchedOff.push(r.id)
          continue
        }
        const list = groups.get(groupOf(r))
        if (list) list.push(r)
        else groups.set(groupOf(r), [r])
      }
      await mark(switchedOff, 'off', null)
      const today = await trx.selectFrom('alert_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('day', '=', day).executeTakeFirstOrThrow()
      let sent = Number(today.n)
      const out: OutMessage[] = []
      for (const [grouping, list] of groups) {
        const last = await trx.selectFrom('alert_messages').select((eb) => eb.fn.max('created_at').as('at')).where('user_id', '=', userId).where('grouping', '=', grouping).executeTakeFirst()
        const lastAt = last?.at == null ? null : Number(last.at)
        // folded into the next message: back to waiting
        if (lastAt !== null && now >= lastAt && now - lastAt < FOLD_MS) {
          await mark(list.map((r) => r.id), 'pending', null)
          continue
        }
        if (sent >= DAILY_CAP) {
          await mark(list.map((r) => r.id), 'feed', null)
          continue
        }
        const msg = { msgId: randomBytes(8).toString('hex'), ...compose(list) }
        await trx.insertInto('alert_messages')
          .values({
            msg_id: msg.msgId, user_id: userId, grouping, title: msg.title, body: msg.body, value: msg.value, alerts: list.length, day, created_at: now,
          })
          .execute()
        await mark(list.map((r) => r.id), 'sent', msg.msgId)
        await trx.insertInto('push_deliveries').columns(['msg_id', 'client_id', 'next_at'])
          .expression((eb) => eb.selectFrom('devices').select([sql<string>`cast(${msg.msgId} as text)`.as('msg_id'), 'client_id', sql<number>`cast(${now} as bigint)`.as('next_at')]).where('user_id', '=', userId))
          .onConflict((oc) => oc.doNothing()).execute()
        sent++
        out.push(msg)
      }
      return out
    })
  }

  /**
   * Claims the due deliveries: moving next_at past the lease takes a row out of every other
   * round's reach, and the update re-checks the row, so two rounds never take the same one.
   * PostgreSQL skips rows another round is claiming instead of waiting for them.
   */
  private async claimDue(now: number): Promise<Array<{ id: number; client_id: string; attempts: number; msg_id: string }>> {
    const db = this.store.db
    const due = db.selectFrom('push_deliveries').select('id').where('state', '=', 'pending').where('next_at', '<=', now).orderBy('next_at').orderBy('id').limit(DELIVERY_BATCH)
    return db.updateTable('push_deliveries').set({ next_at: now + SEND_LEASE_MS })
      .where('id', 'in', this.store.dialect === 'pg' ? due.forUpdate().skipLocked() : due)
      .where('state', '=', 'pending').where('next_at', '<=', now)
      .returning(['id', 'client_id', 'attempts', 'msg_id']).execute()
  }

  /** Hands due deliveries to the provider. */
  async deliverDue(now = this.clock.now()): Promise<number> {
    const db = this.store.db
    const claimed = await this.claimDue(now)
    if (claimed.length === 0) return 0
    const texts = new Map<string, { title: string; body: string; value: string }>()
    for (const ids of chunks([...new Set(claimed.map((d) => d.msg_id))])) {
      for (const m of await db.selectFrom('alert_messages').select(['msg_id', 'title', 'body', 'value']).where('msg_id', 'in', ids).execute()) texts.set(m.msg_id, m)
    }
    // the order they were due in
    claimed.sort((a, b) => a.id - b.id)
    let delivered = 0
    for (const d of claimed) {
      const m = texts.get(d.msg_id)
      if (!m) continue
      let result: SendResult
      try {
        const message = { title: m.title, content: JSON.stringify({ body: m.body }), payload: { value: m.value, msgId: d.msg_id } }
        result = await this.provider.send(d.client_id, message)
      } catch (e) {
        result = { status: 'retry', reason: e instanceof Error ? e.message : String(e) }
      }
      const attempts = d.attempts + 1
      if (result.status === 'sent') {
        await db.updateTable('push_deliveries').set({ state: 'sent', attempts }).where('id', '=', d.id).execute()
        delivered++
      } else if (result.status === 'dead') {
        const reason = result.reason.slice(0, 200)
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('push_deliveries').set({ state: 'dead', attempts, last_error: reason }).where('id', '=', d.id).execute()
          await trx.updateTable('push_deliveries').set({ state: 'dead' }).where('client_id', '=', d.client_id).where('state', '=', 'pending').execute()
          await trx.deleteFrom('devices').where('client_id', '=', d.client_id).execute()
        })
      } else if (attempts >= MAX_ATTEMPTS) {
        await db.updateTable('push_deliveries').set({ state: 'failed', attempts, last_error: result.reason.slice(0, 200) }).where('id', '=', d.id).execute()
      } else {
        await db.updateTable('push_deliveries').set({ attempts, next_at: now + backoffMs(attempts), last_error: result.reason.slice(0, 200) }).where('id', '=', d.id).execute()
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
      await this.remindDeadlines(now)
      await this.composeDue(now)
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
