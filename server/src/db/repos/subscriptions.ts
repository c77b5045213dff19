import type { BidSummary, Subscription, SubscriptionEstimate } from '@quorvel/contract'
import { ApiError, notFound } from '../../lib/errors.ts'
import { beyondDeepest } from '../../lib/paging.ts'
import { type Plan, planWords, splitWords, TEXT_COLUMNS } from '../../lib/text.ts'
import { nextTurn } from '../../lib/turns.ts'
import type { Transaction } from 'kysely'
import type { Store } from '../database.ts'
import type { Schema } from '../schema.ts'
import type { AnnouncementsRepo, Filter } from './announcements.ts'
import { type Fold, PgSearch } from './announcementSearchPg.ts'
import type { Reference } from './reference.ts'

export interface SubscriptionInput {
  name: string
  keywords: string[]
  type: 1 | 2
  cityIds: number[]
  sourceIds: number[]
  pushSwitch: 1 | 2
}

interface SubRow { id: number; name: string; type: 1 | 2; push_switch: 1 | 2 }

/** Subscriptions one user may keep; the editor's keyword cap is alike. */
export const MAX_SUBSCRIPTIONS = 20
/** Keywords of one subscription. */
export const MAX_KEYWORDS = 20
/** How long recommendations run before they let other requests in. */
const SLICE_MS = 5
/** The days an estimate looks back over. */
export const ESTIMATE_DAYS = 30
/** An estimate stops counting here and says so. */
export const ESTIMATE_CAP = 10_000
/** Ids read per indexed query while counting. */
const ESTIMATE_BATCH = 500

/** The newest `limit` ids of two newest-first lists, without repeats. */
function mergeNewest(a: number[], b: number[], limit: number): number[] {
  const out: number[] = []
  let i = 0
  let j = 0
  while (out.length < limit && (i < a.length || j < b.length)) {
    const next = j >= b.length || (i < a.length && a[i] > b[j]) ? a[i++] : b[j++]
    if (out[out.length - 1] !== next) out.push(next)
  }
  return out
}

type Trx = Transaction<Schema>

export class SubscriptionsRepo {
  constructor(private readonly store: Store, private readonly ref: Reference, private readonly ann: AnnouncementsRepo, private readonly now: () => number) {}

  private async checkSources(ids: number[]): Promise<void> {
    if (ids.length === 0) return
    const row = await this.store.db.selectFrom('sources').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', ids).executeTakeFirstOrThrow()
    if (Number(row.n) !== new Set(ids).size) throw new ApiError(400, '参数错误：sourceId 含未知数据源')
  }

  private checkRegions(ids: number[]): void {
    for (const id of ids) if (id !== 0 && !this.ref.isRegion(id)) throw new ApiError(400, `参数错误：cityId 含未知地区 ${id}`)
  }

  private async validate(input: SubscriptionInput): Promise<void> {
    this.checkRegions(input.cityIds)
    if (input.type === 2 && input.sourceIds.length === 0) throw new ApiError(400, '参数错误：按数据源订阅时 sourceId 不能为空')
    await this.checkSources(input.sourceIds)
  }

  /** Children rows are replaced whole; the caller's transaction keeps a failure from leaving half of them. */
  private async writeLists(trx: Trx, id: number, input: SubscriptionInput): Promise<void> {
    await trx.deleteFrom('subscription_keywords').where('subscription_id', '=', id).execute()
    await trx.deleteFrom('subscription_cities').where('subscription_id', '=', id).execute()
    await trx.deleteFrom('subscription_sources').where('subscription_id', '=', id).execute()
    if (input.keywords.length) {
      await trx.insertInto('subscription_keywords').values(input.keywords.map((keyword, position) => ({ subscription_id: id, position, keyword }))).execute()
    }
    const cities = input.cityIds.length ? input.cityIds : [0]
    await trx.insertInto('subscription_cities').values(cities.map((city_id, position) => ({ subscription_id: id, position, city_id }))).execute()
    if (input.type === 2 && input.sourceIds.length) {
      await trx.insertInto('subscription_sources').values(input.sourceIds.map((source_id, position) => ({ subscription_id: id, position, source_id }))).execute()
    }
  }

  async add(userId: number, input: SubscriptionInput): Promise<number> {
    await this.validate(input)
    return this.store.db.transaction().execute(async (trx) => {
      // on PostgreSQL two adds of one user may run at once: the user's row makes them take turns, so the cap holds
      if (this.store.dialect === 'pg') await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
      const held = await trx.selectFrom('subscriptions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (Number(held.n) >= MAX_SUBSCRIPTIONS) throw new ApiError(400, `订阅最多 ${MAX_SUBSCRIPTIONS} 个：请先删除不再需要的订阅`)
      const t = this.now()
      const { id } = await trx.insertInto('subscriptions')
        .values({ user_id: userId, name: input.name, type: input.type, push_switch: input.pushSwitch, created_at: t, updated_at: t })
        .returning('id').executeTakeFirstOrThrow()
      await this.writeLists(trx, id, input)
      return id
    })
  }

  async update(userId: number, id: number, input: SubscriptionInput): Promise<void> {
    await this.validate(input)
    await this.store.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('subscriptions').set({ name: input.name, type: input.type, push_switch: input.pushSwitch, updated_at: this.now() })
        .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) throw notFound('订阅')
      await this.writeLists(trx, id, input)
    })
  }

  async remove(userId: number, id: number): Promise<void> {
    const r = await this.store.db.deleteFrom('subscriptions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(r.numDeletedRows) === 0) throw notFound('订阅')
  }

  async list(userId: number): Promise<Subscription[]> {
    const subs = await this.store.db.selectFrom('subscriptions').select(['id', 'name', 'type', 'push_switch']).where('user_id', '=', userId).orderBy('id').execute()
    return this.toWire(subs as SubRow[])
  }

  async get(userId: number, id: number): Promise<Subscription | undefined> {
    const subs = await this.store.db.selectFrom('subscriptions').select(['id', 'name', 'type', 'push_switch']).where('id', '=', id).where('user_id', '=', userId).execute()
    return (await this.toWire(subs as SubRow[]))[0]
  }

  /** The subscriptions with their lists: one query a list for all of them. */
  private async toWire(subs: SubRow[]): Promise<Subscription[]> {
    if (subs.length === 0) return []
    const ids = subs.map((s) => s.id)
    const db = this.store.db
    const [keywords, cities, sources] = await Promise.all([
      db.selectFrom('subscription_keywords').select(['subscription_id as sub', 'keyword']).where('subscription_id', 'in', ids).orderBy('subscription_id').orderBy('position').execute(),
      db.selectFrom('subscription_cities').select(['subscription_id as sub', 'city_id']).where('subscription_id', 'in', ids).orderBy('subscription_id').orderBy('position').execute(),
      db.selectFrom('subscription_sources as x').innerJoin('sources as s', 's.id', 'x.source_id').select(['x.subscription_id as sub', 's.id', 's.name'])
        .where('x.subscription_id', 'in', ids).orderBy('x.subscription_id').orderBy('x.position').execute(),
    ])
    const byId = new Map(subs.map((s) => [s.id, { keyword: [] as string[], cityId: [] as number[], source: [] as Array<{ id: number; name: string }> }]))
    for (const k of keywords) byId.get(k.sub)?.keyword.push(k.keyword)
    for (const c of cities) byId.get(c.sub)?.cityId.push(c.city_id)
    for (const x of sources) byId.get(x.sub)?.source.push({ id: x.id, name: x.name })
    return subs.map((s) => {
      const { keyword, cityId, source } = byId.get(s.id)!
      return {
        id: s.id,
        name: s.name,
        keyword,
        cityId,
        // nationwide joins to the empty text, which the list shows as "全国"
        cityName: cityId.filter((c) => c !== 0).map((c) => this.ref.cityName(c) || this.ref.provinceName(c)),
        type: s.type,
        sourceName: source.map((x) => x.name),
        source,
        pushSwitch: s.push_switch,
        startTime: '',
        EndTime: '',
      }
    })
  }

  /**
   * Newest announcements matching any keyword of the subscriptions, each within its own
   * regions or sources. Each keyword (each distinct one once) is one indexed query that
   * stops after enough rows; the lists are merged as they come, keeping only as many as
   * the page needs. Cost is bounded by the caps (subscriptions, keywords, depth). On SQLite
   * the work yields to other requests every SLICE_MS, so even the costliest allowed call holds
   * the event loop for one indexed query at a time; on PostgreSQL a few queries are on the
   * pool at once.
   */
  async recommend(subs: Subscription[], page: number, size: number): Promise<BidSummary[]> {
    if (beyondDeepest(page, size)) return []
    const need = page * size
    const words = new Set<string>()
    const asked = new Set<string>()
    const queries: Array<{ plan: Plan; filter: Filter }> = []
    for (const s of subs.slice(0, MAX_SUBSCRIPTIONS)) {
      const filter = this.filterFor(s.type, s.cityId, s.source.map((x) => x.id))
      if (!filter) continue
      for (const k of s.keyword.slice(0, MAX_KEYWORDS)) {
        const plan = planWords(splitWords(k), TEXT_COLUMNS)
        if (!plan) continue
        plan.words.forEach((w) => words.add(w))
        const query = JSON.stringify([plan.words, filter])
        if (asked.has(query)) continue
        asked.add(query)
        queries.push({ plan, filter })
      }
    }
    // the lists merged as they come, keeping only as many as the page needs
    const fold = (): Fold => {
      let newest: number[] = []
      return { add: (list) => void (newest = mergeNewest(newest, list, need)), ids: () => newest.slice((page - 1) * size, need) }
    }
    // PostgreSQL answers each keyword on a connection of its own, so a few go at once; SQLite's
    // run on this thread, one after another, letting other requests in between
    const engine = this.ann.engine
    if (engine instanceof PgSearch) return await engine.newestEach(queries, need, fold, [...words])
    const f = fold()
    let slice = performance.now()
    for (const { plan, filter } of queries) {
      f.add(await this.ann.newest(plan, filter, need))
      if (performance.now() - slice > SLICE_MS) {
        await nextTurn()
        slice = performance.now()
      }
    }
    return await this.ann.summaries(f.ids(), null, undefined, [...words])
  }

  /** What a subscription's regions or sources select; null when a source subscription has no source. */
  private filterFor(type: 1 | 2, cityIds: number[], sourceIds: number[]): Filter | null {
    if (type === 2) return sourceIds.length ? { sourceIds } : null
    return { cityIds: this.ref.expandRegions(cityIds) }
  }

  /**
   * How many announcements of the last ESTIMATE_DAYS the conditions would recommend: the feed's
   * rule (any keyword, each within the regions or sources) on the feed's index. Ids follow
   * publication order, so each keyword reads its matches newest first in batches and stops at
   * the first id older than the window; the distinct ids are counted up to ESTIMATE_CAP.
   */
  async estimate(input: Pick<SubscriptionInput, 'keywords' | 'type' | 'cityIds' | 'sourceIds'>): Promise<SubscriptionEstimate> {
    this.checkRegions(input.cityIds)
    await this.checkSources(input.sourceIds)
    const filter = this.filterFor(input.type, input.cityIds, input.sourceIds)
    const start = Math.floor(this.now() / 1000) - ESTIMATE_DAYS * 86_400
    const first = (await this.store.db.selectFrom('announcements').select('id').where('issue_time', '>=', start)
      .orderBy('issue_time').orderBy('id').limit(1).executeTakeFirst())?.id
    if (!filter || first === undefined) return { count: 0, capped: false }
    const found = new Set<number>()
    const asked = new Set<string>()
    let slice = performance.now()
    for (const k of input.keywords.slice(0, MAX_KEYWORDS)) {
      const plan = planWords(splitWords(k), TEXT_COLUMNS)
      if (!plan || asked.has(JSON.stringify(plan.words))) continue
      asked.add(JSON.stringify(plan.words))
      let beforeId: number | undefined
      for (;;) {
        const batch = await this.ann.newest(plan, { ...filter, beforeId }, ESTIMATE_BATCH)
        for (const id of batch) {
          if (id < first) break
          found.add(id)
          if (found.size >= ESTIMATE_CAP) return { count: ESTIMATE_CAP, capped: true }
        }
        if (performance.now() - slice > SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve))
          slice = performance.now()
        }
        if (batch.length < ESTIMATE_BATCH || batch[batch.length - 1] < first) break
        beforeId = batch[batch.length - 1]
      }
    }
    return { count: found.size, capped: false }
  }
}
