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
  /** city ids a row must be in, or null for nationwide */
  cities: Set<number> | null
  sources: Set<number> | null
  groups: Group[]
}

/** One distinct keyword (as read with or without a filter) and the subscriptions that hold it. */
interface Group {
  signature: string
  key: string
  keyword: CompiledKeyword
  subs: Set<Held>
}

export interface Matched { subscriptionId: number; userId: number }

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

  constructor(private readonly db: Db, private readonly ref: Reference) {}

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
  }

  /** Applies the subscriptions changed since the last look; a log pruned past that point reloads all. */
  sync(): void {
    const rows = this.db.prepare('SELECT id, subscription_id AS sub FROM subscription_changes WHERE id > ? ORDER BY id').all(this.lastChange) as Array<{ id: number; sub: number }>
    if (rows.length === 0) return
    const oldest = this.db.prepare('SELECT min(id) FROM subscription_changes').pluck().get() as number
    if (oldest > this.lastChange + 1 && this.lastChange > 0) {
      this.load()
      return
    }
    this.lastChange = rows[rows.length - 1].id
    for (const id of new Set(rows.map((r) => r.sub))) this.refresh(id)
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
    let cities: Set<number> | null = null
    let sources: Set<number> | null = null
    if (s.type === 2) {
      // the feed skips a source subscription without sources
      if (s.sourceIds.length === 0) return
      sources = new Set(s.sourceIds)
    } else {
      let expanded: number[] | null
      try {
        expanded = this.ref.expandRegions(s.cityIds)
      } catch {
        return
      }
      cities = expanded && new Set(expanded)
    }
    const tagged = cities !== null || sources !== null
    const held: Held = { id: s.id, userId: s.userId, cities, sources, groups: [] }
    for (const k of new Set(s.keywords.slice(0, MAX_KEYWORDS))) {
      const signature = `${tagged ? 1 : 0}\u0000${k}`
      let g = this.groups.get(signature)
      if (!g) {
        const keyword = compileKeyword(k, tagged)
        if (!keyword || keyword.reqs.length === 0) continue
        g = { signature, key: requirementKey(keyword.reqs[0]), keyword, subs: new Set() }
        this.groups.set(signature, g)
        const bucket = this.index.get(g.key) ?? new Set()
        bucket.add(g)
        this.index.set(g.key, bucket)
      }
      g.subs.add(held)
      held.groups.push(g)
    }
    this.subs.set(s.id, held)
  }

  remove(id: number): void {
    const held = this.subs.get(id)
    if (!held) return
    this.subs.delete(id)
    for (const g of held.groups) {
      g.subs.delete(held)
      if (g.subs.size > 0) continue
      this.groups.delete(g.signature)
      const bucket = this.index.get(g.key)
      bucket?.delete(g)
      if (bucket?.size === 0) this.index.delete(g.key)
    }
  }

  /** Every subscription whose feed shows this row, each once. */
  match(row: RuleRow): Matched[] {
    const prepared = prepareRow(row)
    const out = new Map<number, Matched>()
    for (const key of rowKeys(prepared)) {
      const bucket = this.index.get(key)
      if (!bucket) continue
      for (const g of bucket) {
        if (!keywordHolds(g.keyword, prepared)) continue
        for (const s of g.subs) {
          if (out.has(s.id)) continue
          if (s.cities && !s.cities.has(row.cityId)) continue
          if (s.sources && !s.sources.has(row.sourceId)) continue
          out.set(s.id, { subscriptionId: s.id, userId: s.userId })
        }
      }
    }
    return [...out.values()]
  }
}
