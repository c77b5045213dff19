import type { BidSummary } from '@quorvel/contract'
import { type RawBuilder, sql } from 'kysely'
import { charLength, type Plan, planWords, splitWords, TEXT_COLUMNS, wordTokens } from '../../lib/text.ts'
import type { Query } from '../database.ts'
import { type Filter, FEW_CANDIDATES, RARITY_SAMPLE, RELEVANCE_WINDOW, RUN, titleHits } from './announcementSearch.ts'
import { type SummaryRow, summaryOf } from './announcementRows.ts'
import type { Reference } from './reference.ts'

/**
 * A row's index entries (pg/003_search.sql): every pair and every single character of the
 * title and excerpt, and the row's tags, kept by the database under a GIN index.
 */
const GRAMS = sql`a.search_grams`

/**
 * The index entries a word needs on PostgreSQL: every adjacent pair of its (lower-cased)
 * characters, or the character itself. A row holding the word holds these.
 */
function wordGrams(word: string): string[] {
  const chars = Array.from(word.toLowerCase())
  if (chars.length === 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

/**
 * The entries one SQLite bigram token stands for: a pair for a pair, the character for a
 * one-character prefix. Pairs of a word's letter runs are pairs of letters, which in a text
 * are adjacent in SQLite's runs exactly when they are adjacent characters, so both indexes
 * read the same rows for them.
 */
function tokenGrams(word: string): string[] {
  const out = new Set<string>()
  for (const run of word.toLowerCase().match(RUN) ?? []) {
    const chars = Array.from(run)
    if (chars.length === 1) out.add(run)
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  }
  return [...out]
}

/** The filter tags of a row among its entries; longer than any text entry, so no text can be taken for one. */
const tags = (prefix: string, ids: number[]) => ids.map((id) => `#${prefix}${id}`)

interface Candidate { id: number; t: string; pass: boolean }

/**
 * The keyword search on PostgreSQL, without an extension: each row's character pairs, single
 * characters and city, source and type tags, kept by the database in a column under a GIN
 * index. A word is looked up by its pairs (one character by itself) and each hit is checked
 * with strpos, so one- and two-character words are answered from the index and match exactly
 * the substrings SQLite's tables match.
 * Ranking follows SQLite's rule step by step (the same window, title hits, rarity estimate and
 * ties), so both databases give the same rows in the same order.
 */
export class PgSearch {
  constructor(private readonly db: Query, private readonly ref: Reference, private readonly now: () => number) {}

  /** The words a match needs: long ones and short ones with letters; short punctuation matches nothing to look for. */
  private matched(plan: Plan): string[] {
    return plan.words.filter((w) => charLength(w) >= 3 || plan.short.includes(w))
  }

  /** Every word in the title or excerpt: their pairs through the index, each word checked on the row. */
  private wordsCond(words: string[]): RawBuilder<unknown>[] {
    if (!words.length) return []
    return [sql`${GRAMS} @> ${[...new Set(words.flatMap(wordGrams))]}::text[]`, ...this.checks(words)]
  }

  /** Each word checked on the row's text alone (reading a row's index entries costs more than the check). */
  private checks(words: string[]): RawBuilder<unknown>[] {
    const out: RawBuilder<unknown>[] = []
    for (const w of words) {
      const low = w.toLowerCase()
      // lowering every hit's text costs most, so only words with cased letters pay for it
      out.push(low === w.toUpperCase()
        ? sql`(strpos(a.title, ${low}) > 0 OR strpos(a.summary, ${low}) > 0)`
        : sql`(strpos(lower(a.title), ${low}) > 0 OR strpos(lower(a.summary), ${low}) > 0)`)
    }
    return out
  }

  /** The filters; with words, the city, source and type lists as tags in the same index. */
  private filterConds(f: Filter, asTags: boolean, lists = true): RawBuilder<unknown>[] {
    const out: RawBuilder<unknown>[] = []
    const list = (column: 'city_id' | 'type_id' | 'source_id', prefix: string, ids: number[] | null | undefined, always: boolean) => {
      if (!ids || (!ids.length && !always)) return
      if (!ids.length) out.push(sql`false`)
      // a type holds a large share of all rows: its index list costs more to read than the rows it would skip
      else if (asTags && column !== 'type_id') out.push(sql`${GRAMS} && ${tags(prefix, ids)}::text[]`)
      else out.push(sql`a.${sql.ref(column)} = ANY(${ids}::bigint[])`)
    }
    if (lists) {
      // an empty city list holds nothing; empty type and source lists are no filter
      list('city_id', 'c', f.cityIds, true)
      list('source_id', 's', f.sourceIds, false)
      list('type_id', 't', f.typeIds, false)
    }
    if (f.beforeId !== undefined) out.push(sql`a.id < ${f.beforeId}`)
    if (f.start !== undefined) out.push(sql`a.issue_time >= ${f.start}`)
    if (f.end !== undefined) out.push(sql`a.issue_time <= ${f.end}`)
    return out
  }

  private static where(conds: RawBuilder<unknown>[]): RawBuilder<unknown> {
    return conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``
  }

  private async ids(query: RawBuilder<{ id: number }>): Promise<number[]> {
    return (await query.execute(this.db)).rows.map((r) => r.id)
  }

  async search(query: string, f: Filter, newestFirst: boolean, limit: number, offset: number): Promise<BidSummary[]> {
    const words = splitWords(query)
    const plan = planWords(words, TEXT_COLUMNS)
    if (words.length > 0 && !plan) return []
    if (plan && !newestFirst) return this.summaries(await this.relevant(plan, f, limit, offset), plan)
    return this.summaries(await this.newest(plan, f, limit, offset), plan)
  }

  /** Newest matching ids, at most `limit`, skipping `offset`; a time range alone is read in time order, as on SQLite. */
  async newest(plan: Plan | null, f: Filter, limit: number, offset = 0): Promise<number[]> {
    const words = plan ? this.matched(plan) : []
    const conds = [...this.wordsCond(words), ...this.filterConds(f, words.length > 0)]
    const timeOnly = !plan && !f.cityIds && !f.typeIds?.length && !f.sourceIds?.length && (f.start !== undefined || f.end !== undefined)
    const order = timeOnly ? sql`a.issue_time DESC, a.id DESC` : sql`a.id DESC`
    return this.ids(sql<{ id: number }>`SELECT a.id FROM announcements a ${PgSearch.where(conds)} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`)
  }

  private hasLists(f: Filter): boolean {
    return Boolean(f.cityIds?.length || f.typeIds?.length || f.sourceIds?.length)
  }

  /**
   * The newest RELEVANCE_WINDOW rows the driving words match, with their lower-cased titles and
   * whether they pass the rest. With a region, source or type filter every word and filter
   * drives (the tags narrow the index itself); otherwise the long words drive, or the short
   * ones when there are none, and the other words and the time range only pass or fail rows.
   */
  private async window(plan: Plan, f: Filter): Promise<Candidate[]> {
    const words = this.matched(plan)
    if (this.hasLists(f)) {
      const conds = [...this.wordsCond(words), ...this.filterConds(f, true)]
      const rows = await sql<{ id: number; t: string }>`SELECT a.id, a.title AS t FROM announcements a ${PgSearch.where(conds)}
        ORDER BY a.id DESC LIMIT ${RELEVANCE_WINDOW}`.execute(this.db)
      return rows.rows.map((r) => ({ id: r.id, t: r.t.toLowerCase(), pass: true }))
    }
    const driving = plan.tri ? words.filter((w) => charLength(w) >= 3) : words
    const rest = [...this.checks(words.filter((w) => !driving.includes(w))), ...this.filterConds(f, false)]
    const pass = rest.length ? sql`(${sql.join(rest, sql` AND `)}) IS TRUE` : sql`true`
    const rows = await sql<Candidate>`SELECT a.id, a.title AS t, ${pass} AS pass FROM announcements a ${PgSearch.where(this.wordsCond(driving))}
      ORDER BY a.id DESC LIMIT ${RELEVANCE_WINDOW}`.execute(this.db)
    // lowered here as the bigram index's text is
    return rows.rows.map((r) => ({ ...r, t: r.t.toLowerCase() }))
  }

  /** Ids by relevance (ties: newer first), by SQLite's rule: the window ranked, older matches after it newest first. */
  async relevant(plan: Plan, f: Filter, limit: number, offset = 0): Promise<number[]> {
    const candidates = await this.window(plan, f)
    if (candidates.length === 0) return []
    const kept = candidates.filter((c) => c.pass)
    const need = offset + limit
    const score = await this.scores(plan, kept)
    const ranked = kept.map((c) => c.id).sort((a, b) => (score.get(b) ?? 0) - (score.get(a) ?? 0) || b - a)
    if (ranked.length >= need || candidates.length < RELEVANCE_WINDOW) return ranked.slice(offset, need)
    const older = await this.newest(plan, { ...f, beforeId: candidates[candidates.length - 1].id }, need - ranked.length)
    return [...ranked, ...older].slice(offset, need)
  }

  /**
   * SQLite's score, from the titles read with the window: a word in the title counts four
   * times one only in the excerpt, weighted by its rarity when there are several words. Which
   * rows count as title hits follows what SQLite's indexes answer there: the word itself for a
   * few rows or a word alone, every pair of the word beside other words in a wide window.
   */
  private async scores(plan: Plan, kept: Candidate[]): Promise<Map<number, number>> {
    const score = new Map<number, number>()
    if (kept.length === 0) return score
    const alone = plan.words.length === 1
    const titles = new Map(kept.map((c) => [c.id, c.t]))
    const words = plan.words.filter((w) => charLength(w) >= 3 || wordTokens(w).length > 0)
    // One word weighs the same on every row, so only several words need their rarity; each is its own query, asked at once.
    const total = alone ? 1 : await this.maxId()
    const weights = alone ? words.map(() => 1) : await Promise.all(words.map((w) => this.rarity(tokenGrams(w), total)))
    for (const [k, w] of words.entries()) {
      const long = charLength(w) >= 3
      const low = w.toLowerCase()
      const title = kept.length <= FEW_CANDIDATES || alone
        ? titleHits(titles, long ? [low] : low.match(RUN) ?? [])
        : titleHits(titles, tokenGrams(w))
      const weight = weights[k]
      for (const { id } of kept) score.set(id, (score.get(id) ?? 0) + weight * (title.has(id) ? 4 : 1))
    }
    return score
  }

  /** SQLite's estimate of how many rows hold the grams: how densely they occur among the newest rows that hold them. */
  private async found(grams: string[], total: number): Promise<number> {
    const newest = await this.ids(sql<{ id: number }>`SELECT a.id FROM announcements a WHERE ${GRAMS} @> ${grams}::text[]
      ORDER BY a.id DESC LIMIT ${RARITY_SAMPLE}`)
    if (newest.length < RARITY_SAMPLE) return newest.length
    return Math.min(total, (newest.length * total) / Math.max(1, total - newest[newest.length - 1] + 1))
  }

  private async rarity(grams: string[], total: number): Promise<number> {
    const found = await this.found(grams, total)
    return Math.max(1e-6, Math.log((total - found + 0.5) / (found + 0.5)))
  }

  private async maxId(): Promise<number> {
    const row = await this.db.selectFrom('announcements').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
    return Math.max(1, Number(row?.m ?? 1))
  }

  /** List items for the ids, in their order, every word marked. */
  async summaries(ids: number[], plan: Plan | null, _marked?: Map<number, { t: string; s: string }>, extraWords: string[] = []): Promise<BidSummary[]> {
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('announcements')
      .select(['id', 'title', 'summary', 'city_id', 'amount', 'issue_time', 'type_id', 'deadline'])
      .where('id', 'in', ids).execute() as SummaryRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    const words = [...(plan?.words ?? []), ...extraWords]
    const now = this.now()
    return ids.flatMap((id) => {
      const r = byId.get(id)
      return r ? [summaryOf(r, words, undefined, this.ref, now)] : []
    })
  }

  /** Open tenders first (the nearest deadline first, through the deadline index), then every other match newest first. */
  async byDeadline(query: string, f: Filter, limit: number, offset: number): Promise<BidSummary[]> {
    const words = splitWords(query)
    const plan = planWords(words, TEXT_COLUMNS)
    if (words.length > 0 && !plan) return []
    const matched = plan ? this.matched(plan) : []
    const conds = [sql`a.deadline IS NOT NULL`, sql`a.deadline > ${Math.floor(this.now() / 1000)}`, ...this.wordsCond(matched), ...this.filterConds(f, matched.length > 0)]
    const open = await this.ids(sql<{ id: number }>`SELECT a.id FROM announcements a ${PgSearch.where(conds)} ORDER BY a.deadline, a.id DESC`)
    const page = open.slice(offset, offset + limit)
    if (page.length < limit) {
      const isOpen = new Set(open)
      const skip = Math.max(0, offset - open.length)
      const rest = (await this.newest(plan, f, skip + (limit - page.length) + open.length)).filter((id) => !isOpen.has(id))
      page.push(...rest.slice(skip, skip + limit - page.length))
    }
    return this.summaries(page, plan)
  }
}
