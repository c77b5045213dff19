/*
 * Runs delivery rounds, alert raising and subscription matching directly on a store, without an
 * HTTP server. Each test gets a fresh database, closed afterwards, and a second store plays the
 * other process. The rounds turn pending alerts into messages and messages into deliveries, which
 * a slow provider records. The matcher cases write through the subscriptions repo and then sync,
 * so they check what reaches a matcher by way of the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AlertClock, Delivery, SEND_LEASE_MS } from '../src/alerts/delivery.ts'
import { Matcher } from '../src/alerts/matcher.ts'
import { lineVersion, raiseMatches, raiseOnce } from '../src/alerts/raise.ts'
import type { SendResult } from '../src/alerts/provider.ts'
import type { Store } from '../src/db/database.ts'
import type { AnnouncementsRepo } from '../src/db/repos/announcements.ts'
import type { Reference } from '../src/db/repos/reference.ts'
import { SubscriptionsRepo } from '../src/db/repos/subscriptions.ts'
import type { PushMessage } from '../src/lib/push.ts'
import { freshStore, type FreshStore } from './helpers.ts'

// The outbox and the matcher as several server processes run them, on an empty database of
// their own (SQLite, or PostgreSQL under QUORVEL_TEST_DATABASE_URL) holding only what each case needs.

const onPg = Boolean(process.env.QUORVEL_TEST_DATABASE_URL)
/**
 * 04:00 UTC on 10 March 2026, as months count from 0. It is in milliseconds: alerts store it as it
 * is, while announcement times are divided by 1000 into seconds.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)
// every subscription here is nationwide
const ref = { tree: [], isRegion: () => false, expandRegions: () => null, cityName: () => '', provinceName: () => '' } as unknown as Reference

let fresh: FreshStore
let store: Store
beforeEach(async () => {
  fresh = await freshStore()
  store = fresh.store
})
afterEach(async () => {
  await fresh.close()
})

/**
 * Another process's connection. On PostgreSQL a second pool; on SQLite the same store,
 * since two connections of one process would wait for each other's write lock on one thread.
 */
const second = () => (onPg ? fresh.open() : Promise.resolve(store))

/** A push channel that takes a moment for each message and records who got what. */
class SlowProvider {
  readonly name = 'slow'
  readonly sent: string[] = []
  constructor(private readonly answer: () => Promise<SendResult> = async () => ({ status: 'sent' })) {}
  async send(clientId: string, message: PushMessage): Promise<SendResult> {
    // The pause yields to the event loop, so two rounds running together can interleave between
    // their sends.
    await new Promise((r) => setTimeout(r, 2))
    const r = await this.answer()
    // Phone and message id form one key, so a message handed twice to the same phone shows up as
    // two equal strings.
    if (r.status === 'sent') this.sent.push(`${clientId} ${message.payload.msgId}`)
    return r
  }
}

/** One announcement of one project. */
async function announcement(): Promise<number> {
  // The project code is fixed, which suits one call per test on an empty database.
  const db = store.db
  const { id: projectId } = await db.insertInto('projects')
    .values({ code: 'P-1', name: '项目', city_id: 0, buyer: '', agency: '', budget: null, contacts: '[]' }).returning('id').executeTakeFirstOrThrow()
  const { id: annId } = await db.insertInto('announcements')
    .values({ project_id: projectId, type_id: 1, title: '某中学监理招标公告', summary: '', city_id: 0, source_id: 1, issue_time: NOW / 1000, deadline: NOW / 1000 + 3600, attachments: '' })
    .returning('id').executeTakeFirstOrThrow()
  return annId
}

/** Users with two phones each, and pending follow and deadline alerts for them. */
async function pending(users: number): Promise<void> {
  // For 6 users this makes 12 devices, 18 follow alerts and 6 deadline alerts. The three follows
  // of a user differ in their dedupe text and so stay separate rows, while the same texts recur
  // from user to user.
  const db = store.db
  const annId = await announcement()
  for (let u = 0; u < users; u++) {
    const { id } = await db.insertInto('users').values({ role: 2, nickname: `u${u}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('devices').values([0, 1].map((d) => ({ client_id: `c${u}-${d}`, user_id: id, device_id: `d${u}-${d}`, platform: 'android', updated_at: 0 }))).execute()
    await db.insertInto('alerts').values([
      ...[0, 1, 2].map((k) => ({ user_id: id, subscription_id: null, announcement_id: annId, kind: 'follow', dedupe: `f:${annId}:${k}`, created_at: NOW })),
      { user_id: id, subscription_id: null, announcement_id: annId, kind: 'deadline', dedupe: `d:${annId}`, created_at: NOW },
    ]).execute()
  }
}

describe('rounds in two processes at the same moment', () => {
  it('make each message once and hand each delivery over once', async () => {
    await pending(6)
    // The clock stands still at NOW, so no lease or retry time can pass between the rounds and let
    // a delivery be taken again.
    const clock = new AlertClock(() => NOW)
    const a = new SlowProvider()
    const b = new SlowProvider()
    const other = await second()
    await Promise.all([new Delivery(store, clock, a).tick(), new Delivery(other, clock, b).tick()])
    // The second pair meets what the first pair left behind; a delivery not recorded as sent would
    // go out again here and break the counts below.
    await Promise.all([new Delivery(store, clock, a).tick(), new Delivery(other, clock, b).tick()])

    // one message per user and group (follows, deadlines), one delivery per message and phone
    const messages = await store.db.selectFrom('alert_messages').select(['user_id', 'grouping', 'alerts']).execute()
    // 6 users times 2 groups. The three follows of a user end up in one message; without grouping
    // there would be 24.
    expect(messages).toHaveLength(12)
    expect(new Set(messages.map((m) => `${m.user_id} ${m.grouping}`)).size).toBe(12)
    const states = await store.db.selectFrom('alerts').select('state').distinct().execute()
    expect(states.map((s) => s.state)).toEqual(['sent'])
    const sent = [...a.sent, ...b.sent]
    // 12 messages times 2 phones, added up over both providers because either round may have taken
    // any given delivery. The set below then shows that no pair of phone and message repeats.
    expect(sent).toHaveLength(24)
    expect(new Set(sent).size).toBe(24)
    const deliveries = await store.db.selectFrom('push_deliveries').select(['state', 'attempts']).execute()
    // One attempt each also rules out a delivery that was taken twice but recorded as sent once.
    expect(deliveries.every((d) => d.state === 'sent' && d.attempts === 1)).toBe(true)
  })

  it('leave a delivery taken by a round that stopped alone until its lease runs out', async () => {
    await pending(1)
    const clock = new AlertClock(() => NOW)
    // A promise that stays open acts like a process that stopped in the middle of a send: its
    // deliveries are taken but get no result.
    const never = new SlowProvider(() => new Promise<SendResult>(() => undefined))
    const stuck = new Delivery(store, clock, never)
    // Composing is awaited so that the messages exist before any delivery starts. Delivering is
    // not awaited, because with this provider it would not finish.
    await stuck.composeDue()
    void stuck.deliverDue()
    // Real time, unlike the fixed clock: it lets the stuck round take its deliveries before the
    // second one looks for work.
    await new Promise((r) => setTimeout(r, 20))
    const other = new SlowProvider()
    const d = new Delivery(await second(), clock, other)
    // One second on, the lease still holds and nothing is free. At exactly NOW + SEND_LEASE_MS it
    // has run out, so the bound itself counts as expired. The 4 are one user's 2 messages times 2
    // phones.
    expect(await d.deliverDue(NOW + 1000)).toBe(0)
    expect(await d.deliverDue(NOW + SEND_LEASE_MS)).toBe(4)
    expect(other.sent).toHaveLength(4)
  })
})

describe('raising alerts', () => {
  it('writes every match of an announcement, and a follow or reminder once per reason', async () => {
    const annId = await announcement()
    const users = await store.db.insertInto('users').values([1, 2, 3].map((n) => ({ role: 2, nickname: `u${n}`, created_at: 0 }))).returning('id').execute()
    // No subscriptions with the ids 100 to 102 are inserted; the alerts just carry the numbers
    // they are given.
    const matched = users.map((u, i) => ({ userId: u.id, subscriptionId: 100 + i }))
    // The awaits inside the array run one after another in a single transaction, so the repeated
    // follow meets the row written just before it.
    const raised = await store.db.transaction().execute(async (q) => [
      await raiseMatches(q, store.dialect, annId, matched, NOW),
      await raiseMatches(q, store.dialect, annId, [], NOW),
      await raiseOnce(q, users[0].id, annId, 'follow', `f:${annId}`, NOW),
      await raiseOnce(q, users[0].id, annId, 'follow', `f:${annId}`, NOW),
      await raiseOnce(q, users[1].id, annId, 'follow', `f:${annId}`, NOW),
    ])
    // Each call answers how many rows it wrote: three matches, none for an empty list, one follow,
    // none for its repeat, and one for the same reason with another user. The dedupe text
    // therefore counts per user.
    expect(raised).toEqual([3, 0, 1, 0, 1])
    const rows = await store.db.selectFrom('alerts').select(['user_id', 'subscription_id', 'kind', 'state', 'created_at']).orderBy('id').execute()
    expect(rows).toEqual([
      ...matched.map((m) => ({ user_id: m.userId, subscription_id: m.subscriptionId, kind: 'match', state: 'pending', created_at: NOW })),
      ...[0, 1].map((i) => ({ user_id: users[i].id, subscription_id: null, kind: 'follow', state: 'pending', created_at: NOW })),
    ])
    await store.db.updateTable('announcements').set({ line_digest: 'abc' }).where('id', '=', annId).execute()
    expect(await lineVersion(store.db, annId)).toBe('abc')
  })
})

describe('the matcher', () => {
  // An announcement in city 330100 against subscriptions for city 0, which stands for the whole
  // country here, so the keyword alone decides a match.
  const row = (title: string) => ({ title, summary: '', cityId: 330100, sourceId: 1, typeId: 1 })
  const input = (keywords: string[]) => ({ name: '订阅', keywords, type: 1 as const, cityIds: [0], sourceIds: [], pushSwitch: 1 as const })

  it('follows additions, changes and deletions through the change log the database writes', async () => {
    const { id: userId } = await store.db.insertInto('users').values({ role: 2, nickname: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // The announcements repo is an empty object, so add, update and remove must work without
    // calling it.
    const subs = new SubscriptionsRepo(store, ref, {} as AnnouncementsRepo, () => NOW)
    const other = await second()
    // two processes, each with its own matcher over the one log
    const matchers = [new Matcher(store, ref), new Matcher(other, ref)]
    // Loaded while there are no subscriptions, so whatever the matchers hold later has come in
    // through sync.
    for (const m of matchers) await m.load()
    const held = (title: string) => matchers.map((m) => m.match(row(title)).length)

    const id = await subs.add(userId, input(['监理']))
    for (const m of matchers) await m.sync()
    expect(held('某中学监理招标')).toEqual([1, 1])
    await subs.update(userId, id, input(['桥梁']))
    for (const m of matchers) await m.sync()
    // The old keyword has to stop matching as well as the new one start. The first two numbers are
    // both matchers on the old title, the last two on the new one.
    expect([...held('某中学监理招标'), ...held('一号桥梁')]).toEqual([0, 0, 1, 1])
    await subs.remove(userId, id)
    for (const m of matchers) await m.sync()
    expect(held('一号桥梁')).toEqual([0, 0])
    // A size of 0 shows that the entry is gone from memory, not just passed over when matching.
    expect(matchers.map((m) => m.size)).toEqual([0, 0])
  })

  // Only PostgreSQL hands out ids before commit: a change can commit after a later one was read.
  it.skipIf(!onPg)('applies a change whose transaction commits after a later change was read', async () => {
    const { id: userId } = await store.db.insertInto('users').values({ role: 2, nickname: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const subs = new SubscriptionsRepo(store, ref, {} as AnnouncementsRepo, () => NOW)
    const matcher = new Matcher(store, ref)
    await matcher.load()
    const other = await second()
    // The order matters: the slow subscription is written first and stays uncommitted, while
    // subs.add runs on the store's own connection and commits at once. The sync inside the
    // callback therefore reads the later change first.
    await other.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('subscriptions')
        .values({ user_id: userId, name: '慢', type: 1, push_switch: 1, created_at: NOW, updated_at: NOW }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('subscription_keywords').values({ subscription_id: id, position: 0, keyword: '隧道' }).execute()
      await trx.insertInto('subscription_cities').values({ subscription_id: id, position: 0, city_id: 0 }).execute()
      await subs.add(userId, input(['桥梁']))
      await matcher.sync()
      // Just the committed subscription is visible so far.
      expect(matcher.size).toBe(1)
    })
    await matcher.sync()
    // The slow subscription has arrived although a later change was already read. A matcher that
    // remembered nothing but the highest id it had seen would stay at 1.
    expect(matcher.size).toBe(2)
    expect(matcher.match(row('二号隧道')).length).toBe(1)
  })
})
