import type { BidSummary, Subscription, SubscriptionEstimate } from '@quorvel/contract'
import { ApiError, notFound } from '../../lib/errors.ts'
import { beyondDeepest } from '../../lib/paging.ts'
import { planWords, splitWords, TEXT_COLUMNS } from '../../lib/text.ts'
import { nextTurn } from '../../lib/turns.ts'
import type { Db } from '../database.ts'
import type { AnnouncementsRepo, Filter } from './announcements.ts'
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

export class SubscriptionsRepo {
  constructor(private readonly db: Db, private readonly ref: Reference, private readonly ann: AnnouncementsRepo, private readonly now: () => number) {}

  private checkSources(ids: number[]): void {
    if (ids.length === 0) return
    const known = this.db.prepare(`SELECT count(*) FROM sources WHERE id IN (${ids.map(() => '?').join(',')})`).pluck().get(...ids) as number
    if (known !== new Set(ids).size) throw new ApiError(400, '参数错误：sourceId 含未知数据源')
  }

  private checkRegions(ids: number[]): void {
    for (const id of ids) if (id !== 0 && !this.ref.isRegion(id)) throw new ApiError(400, `参数错误：cityId 含未知地区 ${id}`)
  }

  private validate(input: SubscriptionInput): void {
    this.checkRegions(input.cityIds)
    if (input.type === 2 && input.sourceIds.length === 0) throw new ApiError(400, '参数错误：按数据源订阅时 sourceId 不能为空')
    this.checkSources(input.sourceIds)
  }

  /** Children rows are replaced whole; the caller's transaction keeps a failure from leaving half of them. */
  private writeLists(id: number, input: SubscriptionInput): void {
    for (const t of ['subscription_keywords', 'subscription_cities', 'subscription_sources']) this.db.prepare(`DELETE FROM ${t} WHERE subscription_id = ?`).run(id)
    const kw = this.db.prepare('INSERT INTO subscription_keywords (subscription_id, position, keyword) VALUES (?, ?, ?)')
    input.keywords.forEach((k, i) => kw.run(id, i, k))
    const city = this.db.prepare('INSERT INTO subscription_cities (subscription_id, position, city_id) VALUES (?, ?, ?)')
    const cities = input.cityIds.length ? input.cityIds : [0]
    cities.forEach((c, i) => city.run(id, i, c))
    if (input.type === 2) {
      const src = this.db.prepare('INSERT INTO subscription_sources (subscription_id, position, source_id) VALUES (?, ?, ?)')
      input.sourceIds.forEach((s, i) => src.run(id, i, s))
    }
  }

  add(userId: number, input: SubscriptionInput): number {
    this.validate(input)
    return this.db.transaction(() => {
      const held = this.db.prepare('SELECT count(*) FROM subscriptions WHERE user_id = ?').pluck().get(userId) as number
      if (held >= MAX_SUBSCRIPTIONS) throw new ApiError(400, `订阅最多 ${MAX_SUBSCRIPTIONS} 个：请先删除不再需要的订阅`)
      const t = this.now()
      const r = this.db.prepare('INSERT INTO subscriptions (user_id, name, type, push_switch, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, input.name, input.type, input.pushSwitch, t, t)
      const id = Number(r.lastInsertRowid)
      this.writeLists(id, input)
      return id
    })()
  }

  update(userId: number, id: number, input: SubscriptionInput): void {
    this.validate(input)
    this.db.transaction(() => {
      const r = this.db.prepare('UPDATE subscriptions SET name = ?, type = ?, push_switch = ?, updated_at = ? WHERE id = ? AND user_id = ?')
        .run(input.name, input.type, input.pushSwitch, this.now(), id, userId)
      if (r.changes === 0) throw notFound('订阅')
      this.writeLists(id, input)
    })()
  }

  remove(userId: number, id: number): void {
    const r = this.db.prepare('DELETE FROM subscriptions WHERE id = ? AND user_id = ?').run(id, userId)
    if (r.changes === 0) throw notFound('订阅')
  }

  list(userId: number): Subscription[] {
    const subs = this.db.prepare('SELECT id, name, type, push_switch FROM subscriptions WHERE user_id = ? ORDER BY id').all(userId) as SubRow[]
    return subs.map((s) => this.toWire(s))
  }

  get(userId: number, id: number): Subscription | undefined {
    const s = this.db.prepare('SELECT id, name, type, push_switch FROM subscriptions WHERE id = ? AND user_id = ?').get(id, userId) as SubRow | undefined
    return s && this.toWire(s)
  }

  private toWire(s: SubRow): Subscription {
    const keyword = this.db.prepare('SELECT keyword FROM subscription_keywords WHERE subscription_id = ? ORDER BY position').pluck().all(s.id) as string[]
    const cityId = this.db.prepare('SELECT city_id FROM subscription_cities WHERE subscription_id = ? ORDER BY position').pluck().all(s.id) as number[]
    const source = this.db.prepare(`SELECT s.id, s.name FROM subscription_sources x JOIN sources s ON s.id = x.source_id
      WHERE x.subscription_id = ? ORDER BY x.position`).all(s.id) as Array<{ id: number; name: string }>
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
  }

  /**
   * Newest announcements matching any keyword of the subscriptions, each within its own
   * regions or sources. Each keyword (each distinct one once) is one indexed query that
   * stops after enough rows; the lists are merged as they come, keeping only as many as
   * the page needs. Cost is bounded by the caps (subscriptions, keywords, depth),
   * and the work yields to other requests every SLICE_MS, so even the costliest allowed
   * call holds the event loop for one indexed query at a time.
   */
  async recommend(subs: Subscription[], page: number, size: number): Promise<BidSummary[]> {
    if (beyondDeepest(page, size)) return []
    const need = page * size
    let newest: number[] = []
    const words = new Set<string>()
    const asked = new Set<string>()
    let slice = performance.now()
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
        newest = mergeNewest(newest, await this.ann.newest(plan, filter, need), need)
        if (performance.now() - slice > SLICE_MS) {
          await nextTurn()
          slice = performance.now()
        }
      }
    }
    return this.ann.summaries(newest.slice((page - 1) * size, need), null, undefined, [...words])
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
    this.checkSources(input.sourceIds)
    const filter = this.filterFor(input.type, input.cityIds, input.sourceIds)
    const start = Math.floor(this.now() / 1000) - ESTIMATE_DAYS * 86_400
    const first = this.db.prepare('SELECT id FROM announcements WHERE issue_time >= ? ORDER BY issue_time, id LIMIT 1').pluck().get(start) as number | undefined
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
