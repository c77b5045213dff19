import type { Db } from '../db/database.ts'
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

/**
 * Which subscriptions select an announcement, by the feed's rule. Distinct keywords are
 * held once, in an inverted index keyed by a character or pair that any row they match
 * must contain; a row looks up its own characters and pairs, checks only the keywords
 * found there, then each holder's regions or sources. Subscriptions are kept current
 * one by one from the change log the database triggers write.
 */
export class Matcher {
  private readonly subs = new Map<number, Held>()
  private readonly groups = new Map<string, Group>()
  private readonly index = new Map<string, Set<Group>>()
  private lastChange = 0
  /** the province a city id counts under when a subscription chose the whole province */
  private readonly provinceOf = new Map<number, number>()
  private readonly provinceIds = new Set<number>()

  constructor(private readonly db: Db, private readonly ref: Reference) {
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

  /** Loads every subscription; later changes arrive through sync(). */
  load(): void {
    this.subs.clear()
    this.groups.clear()
    this.index.clear()
    this.lastChange = (this.db.prepare('SELECT coalesce(max(id), 0) FROM subscription_changes').pluck().get() as number)
    const byId = new Map<number, MatchSubscription>()
    for (const s of this.db.prepare('SELECT id, user_id, type FROM subscriptions').iterate() as IterableIterator<{ id: number; user_id: number; type: 1 | 2 }>) {
      byId.set(s.id, { id: s.id, userId: s.user_id, type: s.type, keywords: [], cityIds: [], sourceIds: [] })
    }
    for (const r of this.db.prepare('SELECT subscription_id AS id, keyword FROM subscription_keywords ORDER BY subscription_id, position').iterate() as IterableIterator<{ id: number; keyword: string }>) {
      byId.get(r.id)?.keywords.push(r.keyword)
    }
    for (const r of this.db.prepare('SELECT subscription_id AS id, city_id AS v FROM subscription_cities ORDER BY subscription_id, position').iterate() as IterableIterator<{ id: number; v: number }>) {
      byId.get(r.id)?.cityIds.push(r.v)
    }
    for (const r of this.db.prepare('SELECT subscription_id AS id, source_id AS v FROM subscription_sources ORDER BY subscription_id, position').iterate() as IterableIterator<{ id: number; v: number }>) {
      byId.get(r.id)?.sourceIds.push(r.v)
    }
    for (const s of byId.values()) this.put(s)
    this.prune()
  }

  /** The log keeps a margin for other processes; one that falls behind it loads everything again. */
  private prune(): void {
    this.db.prepare('DELETE FROM subscription_changes WHERE id <= ?').run(this.lastChange - LOG_KEPT)
  }

  /** Applies the subscriptions changed since the last look; a log pruned past that point reloads all. */
  sync(): void {
    const rows = this.db.prepare('SELECT id, subscription_id AS sub FROM subscription_changes WHERE id > ? ORDER BY id').all(this.lastChange) as Array<{ id: number; sub: number }>
    if (rows.length === 0) return
    const oldest = this.db.prepare('SELECT min(id) FROM subscription_changes').pluck().get() as number
    if (oldest > this.lastChange + 1) {
      this.load()
      return
    }
    this.lastChange = rows[rows.length - 1].id
    for (const id of new Set(rows.map((r) => r.sub))) this.refresh(id)
    this.prune()
  }

  /** Reads one subscription again: changed, added or gone. */
  refresh(id: number): void {
    const s = this.db.prepare('SELECT id, user_id, type FROM subscriptions WHERE id = ?').get(id) as { id: number; user_id: number; type: 1 | 2 } | undefined
    if (!s) {
      this.remove(id)
      return
    }
    this.put({
      id: s.id,
      userId: s.user_id,
      type: s.type,
      keywords: this.db.prepare('SELECT keyword FROM subscription_keywords WHERE subscription_id = ? ORDER BY position').pluck().all(id) as string[],
      cityIds: this.db.prepare('SELECT city_id FROM subscription_cities WHERE subscription_id = ? ORDER BY position').pluck().all(id) as number[],
      sourceIds: this.db.prepare('SELECT source_id FROM subscription_sources WHERE subscription_id = ? ORDER BY position').pluck().all(id) as number[],
    })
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
