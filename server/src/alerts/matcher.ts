import type { SelectQueryBuilder } from 'kysely'
import type { Store } from '../db/database.ts'
import type { Schema } from '../db/schema.ts'
import type { Reference } from '../db/repos/reference.ts'
import { MAX_KEYWORDS } from '../db/repos/subscriptions.ts'
import { type CompiledKeyword, compileKeyword, keywordHolds, prepareRow, requirementKey, rowKeys, type RuleRow } from './rule.ts'

/** A subscription as the matcher holds it. */
export interface MatchSubscription {
  id: number
  userId: number
  type: 1 | 2
  keywords: string[]
  cityIds: number[]
  sourceIds: number[]
}

interface Held {
  id: number
  userId: number
  /** nationwide: no region or source restriction */
  nationwide: boolean
  /** regions chosen as provinces (standing for all their cities) and as cities, or sources */
  provinces: number[]
  cities: number[]
  sources: number[]
  groups: Group[]
}

type Buckets = Map<number, Set<Held>>

/**
 * One distinct keyword (as read with or without a filter) and the subscriptions that hold
 * it, filed by what they restrict to, so a row meets only those whose filter it passes.
 */
interface Group {
  signature: string
  key: string
  keyword: CompiledKeyword
  size: number
  /** made on first use: most keywords are held by few subscriptions of one kind */
  all?: Set<Held>
  provinces?: Buckets
  cities?: Buckets
  sources?: Buckets
}

const file = (b: Buckets | undefined, key: number, h: Held): Buckets => {
  const buckets = b ?? new Map()
  const set = buckets.get(key) ?? new Set()
  set.add(h)
  buckets.set(key, set)
  return buckets
}
const unfile = (b: Buckets | undefined, key: number, h: Held) => {
  const set = b?.get(key)
  set?.delete(h)
  if (set?.size === 0) b?.delete(key)
}

export interface Matched { subscriptionId: number; userId: number }

/** Changes kept in the log behind the newest one a matcher has applied. */
const LOG_KEPT = 100_000
/** Subscriptions read per query while loading, so memory stays bounded on either database. */
const LOAD_CHUNK = 10_000
/** Changed subscriptions read again per query. */
const REFRESH_CHUNK = 500
/**
 * How long a missing change id is watched for. Ids are taken when a change is written but
 * show when its transaction commits, so on PostgreSQL a later id can be read before an
 * earlier one; a missing id is looked for again until it shows or this time passes
 * (a rolled-back change never shows).
 */
const GAP_WAIT_MS = 60_000
/** Missing ids noticed in one look, beyond which a jump in ids is not a set of late changes. */
const MAX_GAPS = 1000

/**
 * Which subscriptions select an announcement, by the feed's rule. Distinct keywords are
 * held once, in an inverted index keyed by a character or pair that any row they match
 * must contain; a row looks up its own characters and pairs, checks only the keywords
 * found there, then each holder's regions or sources. Subscriptions are kept current
 * one by one from the change log the database triggers write; every process keeps its
 * own place in the log and only reads it, so any number of processes may follow it.
 */
export class Matcher {
  private readonly subs = new Map<number, Held>()
  private readonly groups = new Map<string, Group>()
  private readonly index = new Map<string, Set<Group>>()
  private lastChange = 0
  /** change ids below lastChange not seen yet, with when they were first missed */
  private readonly gaps = new Map<number, number>()
  /** the province a city id counts under when a subscription chose the whole province */
  private readonly provinceOf = new Map<number, number>()
  private readonly provinceIds = new Set<number>()

  constructor(private readonly store: Store, private readonly ref: Reference) {
    for (const p of ref.tree) {
      this.provinceIds.add(p.id)
      for (const c of p.children) this.provinceOf.set(c.id, p.id)
    }
  }

  get size(): number {
    return this.subs.size
  }

  get distinctKeywords(): number {
    return this.groups.size
  }

  /** The subscriptions with ids in [from, to), or with the ids listed, with their lists. */
  private async read(ids: { from: number; to: number } | number[]): Promise<MatchSubscription[]> {
    const db = this.store.db
    const pick = <Q extends SelectQueryBuilder<Schema, keyof Schema, object>>(qb: Q, column: 'id' | 'subscription_id'): Q =>
      (Array.isArray(ids) ? qb.where(column, 'in', ids) : qb.where(column, '>=', ids.from).where(column, '<', ids.to)) as Q
    const [subs, keywords, cities, sources] = await Promise.all([
      pick(db.selectFrom('subscriptions').select(['id', 'user_id', 'type']), 'id').orderBy('id').execute(),
      pick(db.selectFrom('subscription_keywords').select(['subscription_id as id', 'keyword as v']), 'subscription_id').orderBy('subscription_id').orderBy('position').execute(),
      pick(db.selectFrom('subscription_cities').select(['subscription_id as id', 'city_id as v']), 'subscription_id').orderBy('subscription_id').orderBy('position').execute(),
      pick(db.selectFrom('subscription_sources').select(['subscription_id as id', 'source_id as v']), 'subscription_id').orderBy('subscription_id').orderBy('position').execute(),
    ])
    const byId = new Map<number, MatchSubscription>()
    for (const s of subs) byId.set(s.id, { id: s.id, userId: s.user_id, type: s.type as 1 | 2, keywords: [], cityIds: [], sourceIds: [] })
    for (const r of keywords) byId.get(r.id)?.keywords.push(r.v)
    for (const r of cities) byId.get(r.id)?.cityIds.push(r.v)
    for (const r of sources) byId.get(r.id)?.sourceIds.push(r.v)
    return [...byId.values()]
  }

  /** Loads every subscription; later changes arrive through sync(). */
  async load(): Promise<void> {
    this.subs.clear()
    this.groups.clear()
    this.index.clear()
    this.gaps.clear()
    const db = this.store.db
    const top = await db.selectFrom('subscription_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    this.lastChange = Number(top?.id ?? 0)
    // changes still uncommitted below the top are looked for later like any other late one
    const recent = await db.selectFrom('subscription_changes').select('id').where('id', '>', this.lastChange - MAX_GAPS).orderBy('id').execute()
    this.noteGaps(Math.max(0, this.lastChange - MAX_GAPS), recent.map((r) => r.id), performance.now())
    for (let after = 0; ;) {
      // the id LOAD_CHUNK rows on bounds the next range; past the last one, the rest
      const next = await db.selectFrom('subscriptions').select('id').where('id', '>', after).orderBy('id').offset(LOAD_CHUNK - 1).limit(1).executeTakeFirst()
      for (const s of await this.read({ from: after + 1, to: next ? next.id + 1 : Number.MAX_SAFE_INTEGER })) this.put(s)
      if (!next) break
      after = next.id
    }
    await this.prune()
  }

  /** Remembers the ids after `after` and before the last of `ids` (ascending) that are not among them. */
  private noteGaps(after: number, ids: number[], now: number): void {
    let prev = after
    for (const id of ids) {
      for (let g = prev + 1; g < id && this.gaps.size < MAX_GAPS; g++) if (!this.gaps.has(g)) this.gaps.set(g, now)
      prev = Math.max(prev, id)
    }
  }

  /** The log keeps a margin for other processes; one that falls behind it loads everything again. */
  private async prune(): Promise<void> {
    if (this.lastChange <= LOG_KEPT) return
    await this.store.db.deleteFrom('subscription_changes').where('id', '<=', this.lastChange - LOG_KEPT).execute()
  }

  /** Applies the subscriptions changed since the last look; a log pruned past that point reloads all. */
  async sync(): Promise<void> {
    const db = this.store.db
    const now = performance.now()
    const rows = await db.selectFrom('subscription_changes').select(['id', 'subscription_id as sub']).where('id', '>', this.lastChange).orderBy('id').execute()
    const late = this.gaps.size ? await db.selectFrom('subscription_changes').select(['id', 'subscription_id as sub']).where('id', 'in', [...this.gaps.keys()]).execute() : []
    for (const [id, at] of this.gaps) if (now - at > GAP_WAIT_MS) this.gaps.delete(id)
    if (rows.length === 0 && late.length === 0) return
    if (rows.length) {
      const oldest = await db.selectFrom('subscription_changes').select((eb) => eb.fn.min('id').as('id')).executeTakeFirst()
      if (Number(oldest?.id) > this.lastChange + 1) {
        await this.load()
        return
      }
      this.noteGaps(this.lastChange, rows.map((r) => r.id), now)
      this.lastChange = rows[rows.length - 1].id
    }
    for (const r of late) this.gaps.delete(r.id)
    await this.refresh([...new Set([...late, ...rows].map((r) => r.sub))])
    if (rows.length) await this.prune()
  }

  /** Reads subscriptions again, a few hundred a query: changed, added or gone. */
  async refresh(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += REFRESH_CHUNK) {
      const chunk = ids.slice(i, i + REFRESH_CHUNK)
      const found = new Map((await this.read(chunk)).map((s) => [s.id, s]))
      for (const id of chunk) {
        const s = found.get(id)
        if (s) this.put(s)
        else this.remove(id)
      }
    }
  }

  /** Adds or replaces one subscription. */
  put(s: MatchSubscription): void {
    this.remove(s.id)
    const held: Held = { id: s.id, userId: s.userId, nationwide: false, provinces: [], cities: [], sources: [], groups: [] }
    if (s.type === 2) {
      // the feed skips a source subscription without sources
      if (s.sourceIds.length === 0) return
      held.sources = [...new Set(s.sourceIds)]
    } else {
      // the feed's reading of a region choice: nothing or nationwide is no restriction, an unknown id fails
      try {
        if (this.ref.expandRegions(s.cityIds) === null) held.nationwide = true
      } catch {
        return
      }
      if (!held.nationwide) for (const id of new Set(s.cityIds)) (this.provinceIds.has(id) ? held.provinces : held.cities).push(id)
    }
    const tagged = !held.nationwide
    for (const k of new Set(s.keywords.slice(0, MAX_KEYWORDS))) {
      const signature = `${tagged ? 1 : 0}\u0000${k}`
      let g = this.groups.get(signature)
      if (!g) {
        const keyword = compileKeyword(k, tagged)
        if (!keyword || keyword.reqs.length === 0) continue
        g = { signature, key: requirementKey(keyword.reqs[0]), keyword, size: 0 }
        this.groups.set(signature, g)
        const bucket = this.index.get(g.key) ?? new Set()
        bucket.add(g)
        this.index.set(g.key, bucket)
      }
      if (held.nationwide) (g.all ??= new Set()).add(held)
      for (const id of held.provinces) g.provinces = file(g.provinces, id, held)
      for (const id of held.cities) g.cities = file(g.cities, id, held)
      for (const id of held.sources) g.sources = file(g.sources, id, held)
      g.size++
      held.groups.push(g)
    }
    this.subs.set(s.id, held)
  }

  remove(id: number): void {
    const held = this.subs.get(id)
    if (!held) return
    this.subs.delete(id)
    for (const g of held.groups) {
      g.all?.delete(held)
      for (const p of held.provinces) unfile(g.provinces, p, held)
      for (const c of held.cities) unfile(g.cities, c, held)
      for (const x of held.sources) unfile(g.sources, x, held)
      if (--g.size > 0) continue
      this.groups.delete(g.signature)
      const bucket = this.index.get(g.key)
      bucket?.delete(g)
      if (bucket?.size === 0) this.index.delete(g.key)
    }
  }

  /** Every subscription whose feed shows this row, each once. */
  match(row: RuleRow): Matched[] {
    const prepared = prepareRow(row)
    const out = new Set<Held>()
    const add = (set: Set<Held> | undefined) => {
      if (set) for (const h of set) out.add(h)
    }
    const province = this.provinceOf.get(row.cityId)
    for (const key of rowKeys(prepared)) {
      const bucket = this.index.get(key)
      if (!bucket) continue
      for (const g of bucket) {
        if (!keywordHolds(g.keyword, prepared)) continue
        add(g.all)
        add(g.cities?.get(row.cityId))
        if (province !== undefined) add(g.provinces?.get(province))
        add(g.sources?.get(row.sourceId))
      }
    }
    return Array.from(out, (h) => ({ subscriptionId: h.id, userId: h.userId }))
  }
}
