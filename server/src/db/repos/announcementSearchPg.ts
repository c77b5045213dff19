import type { BidSummary } from '@quorvel/contract'
import { type RawBuilder, sql } from 'kysely'
import { charLength, type Plan, planWords, splitWords, TEXT_COLUMNS, wordTokens } from '../../lib/text.ts'
import type { Query, Store } from '../database.ts'
import { type Filter, FEW_CANDIDATES, RARITY_SAMPLE, RELEVANCE_WINDOW, RUN } from './announcementSearch.ts'
import { type SummaryRow, summaryOf } from './announcementRows.ts'
import { prepared, type Prepared } from './prepared.ts'
import type { Reference } from './reference.ts'

/**
 * A row's index entries (pg/014_search_entries.sql): every pair and every single character of
 * the title and excerpt, the row's tags and the id blocks it lies in, an index expression over
 * the narrow copy of the announcements that search reads.
 */
const GRAMS = sql`search_entry_grams(e.id, e.title, e.summary, e.city_id, e.source_id, e.type_id)`

/** What one walk over the blocks asks: index conditions, conditions on the copied row, and the columns to read. */
interface Walk<T> {
  index: RawBuilder<unknown>[]
  row: RawBuilder<unknown>[]
  columns: RawBuilder<T>
}

/**
 * The index entries a word is looked up by on PostgreSQL: adjacent pairs of its (lower-cased)
 * characters that together cover every character (every other pair and the last), or the
 * character itself. A row holding the word holds these; the check on the row does the rest,
 * and each entry fewer is one index list less to read.
 */
function wordGrams(word: string): string[] {
  const chars = Array.from(word.toLowerCase())
  if (chars.length === 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i += 2) out.add(chars[i] + chars[i + 1])
  out.add(chars[chars.length - 2] + chars[chars.length - 1])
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

/** The ids a relevance window's first range spans: a thousand matches lie further back than a page's ten. */
const WINDOW_FIRST = 4096

/** What a feed makes of its keywords' lists: each taken in as it comes, then the page's ids. */
export interface Fold { add(list: number[]): void; ids(): number[] }

/** A feed's keywords read at once, each on a connection of the pool's: a few, so one feed does not take the whole pool. */
const AT_ONCE = 4

/** Up to this many cities or sources are looked up as tags in the index; more are checked on the rows. */
const FEW_TAGS = 4

/** The filter tags of a row among its entries; longer than any text entry, so no text can be taken for one. */
const tags = (prefix: string, ids: number[]) => ids.map((id) => `#${prefix}${id}`)

const SUMMARY_COLUMNS = ['id', 'title', 'summary', 'city_id', 'amount', 'issue_time', 'type_id', 'deadline'] as const

/** Reads of the copy kept by one search instance: at most this many ids (window rows, samples) in all. */
const KEPT_IDS = 500_000

/**
 * One search's hold on the kept reads: the copy's version, read once, when a read first needs
 * it. Or, with `assumed`, not read at first: kept reads are taken as they stand under that
 * number (`used` says some were), and the number is read with the rows shown, or on the first
 * read not kept; a different number there means the search is made again.
 */
interface Keep { version?: Promise<number>; assumed?: number; used?: boolean }

/** What a search taken on an assumed version meets when the version read turns out newer. */
class Stale extends Error {}

/** A window row: whether it passes the other words and filters, and which title tests it meets (see titleMask). */
interface Candidate { id: number; pass: boolean; mask: number }

/** The words a score counts: long ones, and short ones with a letter or digit. */
const scored = (plan: Plan) => plan.words.filter((w) => charLength(w) >= 3 || wordTokens(w).length > 0)

/**
 * The two title tests of each scored word, as SQLite's indexes answer them: the word itself
 * (its letter runs for a short word), and every pair of the word. Word k's tests are bits 2k
 * and 2k + 1 of a window row's mask, so the window carries a number per row rather than its title.
 */
function titleTests(plan: Plan): string[][] {
  // a word alone is always tested whole (see scores)
  const alone = plan.words.length === 1
  return scored(plan).flatMap((w) => {
    const low = w.toLowerCase()
    return [charLength(w) >= 3 ? [low] : low.match(RUN) ?? [], alone ? [] : tokenGrams(w)]
  })
}

function titleMask(tests: string[][]): RawBuilder<number> {
  if (!tests.length) return sql<number>`0`
  // lowering every title costs most, so only tests with cased letters pay for it
  const title = tests.flat().every((x) => x === x.toUpperCase()) ? sql`e.title` : sql`lower(e.title)`
  const bits = tests.map((texts, bit) => texts.length
    ? sql`(CASE WHEN ${sql.join(texts.map((x) => sql`strpos(${title}, ${x}) > 0`), sql` AND `)} THEN ${2 ** bit} ELSE 0 END)`
    : sql`0`)
  return sql<number>`(${sql.join(bits, sql` + `)})::integer`
}

/**
 * The keyword search on PostgreSQL, without an extension: each row's character pairs, single
 * characters, city, source and type tags and id blocks, from a GIN index over a narrow copy of
 * the announcements. A word is looked up by its pairs (one character by itself) and each hit is
 * checked with strpos, so one- and two-character words are answered from the index and match
 * exactly the substrings SQLite's tables match. Newest matches are read block by block from the
 * newest ids back, so a search reads about as many hits as it returns.
 * Ranking follows SQLite's rule step by step (the same window, title hits, rarity estimate and
 * ties), so both databases give the same rows in the same order.
 */
export class PgSearch {
  /** reads of the search copy alone, by statement and parameters, as of `keptVersion` */
  private readonly kept = new Map<string, unknown>()
  private keptIds = 0
  private keptVersion = -1

  private readonly db: Query
  /** the rows shown and the copy's version, one statement (see search) */
  private readonly shownAt: Prepared<SummaryRow & { version: number }, [number[]]>

  constructor(store: Store, private readonly ref: Reference, private readonly now: () => number) {
    const db = this.db = store.db
    this.shownAt = prepared(store, (p) => {
      const raw = sql<SummaryRow & { version: number }>`SELECT v.n AS version, a.* FROM search_version v
        LEFT JOIN LATERAL (SELECT ${sql.join(SUMMARY_COLUMNS.map((c) => sql.ref(c)))} FROM announcements WHERE id = ANY(${p(0)}::bigint[])) a ON true`
      return { compile: () => raw.compile(db) }
    })
  }

  /**
   * What a statement over the search copy alone returns stays the same until the copy changes,
   * and every statement writing the copy bumps search_version in its own transaction
   * (pg/017_search_version.sql). So such reads are kept, and all dropped once a search reads a
   * newer number; rows shown are always read afresh. A search reads the number before its
   * reads: a write committing in between only makes it keep newer rows under the older
   * number, which the next search's read of the number drops. A search that read an older
   * number than the kept one (it began before a write another search has seen) neither uses
   * nor adds to what is kept.
   */
  private async keptRead<T>(k: Keep, query: RawBuilder<unknown>, size: (v: T) => number, read: () => Promise<T>): Promise<T> {
    if (k.version === undefined && k.assumed !== undefined && k.assumed === this.keptVersion) {
      const hit = this.kept.get(PgSearch.keyOf(query, this.db))
      if (hit !== undefined) {
        k.used = true
        return hit as T
      }
    }
    k.version ??= sql<{ n: number }>`SELECT n FROM search_version`.execute(this.db).then((r) => Number(r.rows[0]?.n ?? -1))
    const version = await k.version
    if (k.used && version !== k.assumed) throw new Stale()
    if (version > this.keptVersion || this.keptIds > KEPT_IDS) {
      this.kept.clear()
      this.keptIds = 0
      this.keptVersion = Math.max(version, this.keptVersion)
    }
    if (version !== this.keptVersion) return read()
    const key = PgSearch.keyOf(query, this.db)
    if (this.kept.has(key)) return this.kept.get(key) as T
    const value = await read()
    // another search may have seen a newer number meanwhile
    if (version === this.keptVersion) {
      this.kept.set(key, value)
      this.keptIds += size(value) + 1
    }
    return value
  }

  private static keyOf(query: RawBuilder<unknown>, db: Query): string {
    const { sql: text, parameters } = query.compile(db)
    return `${text}\u0000${JSON.stringify(parameters)}`
  }

  /** The words a match needs: long ones and short ones with letters; short punctuation matches nothing to look for. */
  private matched(plan: Plan): string[] {
    return plan.words.filter((w) => charLength(w) >= 3 || plan.short.includes(w))
  }

  /** Every word's pairs, through the index. */
  private static gramsCond(words: string[]): RawBuilder<unknown>[] {
    return words.length ? [sql`${GRAMS} @> ${[...new Set(words.flatMap(wordGrams))]}::text[]`] : []
  }

  /** Each word checked on the row's text (reading a row's index entries costs more than the check). */
  private static checks(words: string[]): RawBuilder<unknown>[] {
    const out: RawBuilder<unknown>[] = []
    for (const w of words) {
      const low = w.toLowerCase()
      // lowering every hit's text costs most, so only words with cased letters pay for it
      out.push(low === w.toUpperCase()
        ? sql`(strpos(e.title, ${low}) > 0 OR strpos(e.summary, ${low}) > 0)`
        : sql`(strpos(lower(e.title), ${low}) > 0 OR strpos(lower(e.summary), ${low}) > 0)`)
    }
    return out
  }

  /**
   * The filters on the copied rows: the city, source and type lists as tags in the index, the
   * time range on the row. An empty city list holds nothing (null); empty type and source lists
   * are no filter. The lists are left out when `lists` is false.
   */
  private static entryFilters(f: Filter, lists = true): { index: RawBuilder<unknown>[]; row: RawBuilder<unknown>[] } | null {
    const index: RawBuilder<unknown>[] = []
    const row: RawBuilder<unknown>[] = []
    if (lists) {
      if (f.cityIds && !f.cityIds.length) return null
      for (const [prefix, column, ids] of [['c', 'city_id', f.cityIds], ['s', 'source_id', f.sourceIds], ['t', 'type_id', f.typeIds]] as const) {
        if (!ids?.length) continue
        // Each tag is one more index list to read on every range; a few narrow the index
        // itself, a long list (a province's cities) or a type (a large share of all rows)
        // costs less checked on the rows the words found.
        if (prefix !== 't' && ids.length <= FEW_TAGS) index.push(sql`${GRAMS} && ${tags(prefix, ids)}::text[]`)
        else row.push(sql`${sql.ref(`e.${column}`)} = ANY(${ids}::bigint[])`)
      }
    }
    if (f.start !== undefined) row.push(sql`e.issue_time >= ${f.start}`)
    if (f.end !== undefined) row.push(sql`e.issue_time <= ${f.end}`)
    return { index, row }
  }

  /** The filters on the announcements themselves, for a search without words. */
  private static rowFilters(f: Filter): RawBuilder<unknown>[] {
    const out: RawBuilder<unknown>[] = []
    if (f.cityIds) out.push(f.cityIds.length ? sql`a.city_id = ANY(${f.cityIds}::bigint[])` : sql`false`)
    if (f.sourceIds?.length) out.push(sql`a.source_id = ANY(${f.sourceIds}::bigint[])`)
    if (f.typeIds?.length) out.push(sql`a.type_id = ANY(${f.typeIds}::bigint[])`)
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

  /**
   * The newest `limit` copied rows meeting the walk's conditions, older than `before`. The
   * index is asked for the matches within one range of id blocks at a time, the newest range
   * first and each twice the one before (pg/014_search_entries.sql), in one statement that stops
   * at the range that completes the page: a common word reads its newest block only, a rare one
   * reaches the oldest rows in a dozen index look-ups.
   */
  private async walk<T extends { id: number }>(k: Keep, w: Walk<T>, limit: number, before?: number, first = 1): Promise<T[]> {
    if (limit <= 0) return []
    const query = PgSearch.walkQuery(w, limit, before, first)
    return this.keptRead(k, query, (v) => v.length, async () => {
      const rows = await query.execute(this.db)
      // ranges come newest first, each in order; sorted again all the same, as SQL promises no order without ORDER BY
      return rows.rows.sort((x, y) => y.id - x.id)
    })
  }

  private static walkQuery<T>(w: Walk<T>, limit: number, before: number | undefined, first: number): RawBuilder<T> {
    const from = before === undefined ? sql`(SELECT max(id) + 1 FROM search_entries)` : sql`${before}::bigint`
    // The id bounds and the order are expressions, so the id index can neither offer the order
    // (read newest first through it, every row would compute its entries until enough matched)
    // nor be read beside the block tags, which already bound the range.
    const conds = [...w.index, sql`${GRAMS} && s.blocks`, sql`e.id + 0 >= s.lo`, sql`e.id + 0 < s.hi`, ...w.row]
    return sql<T>`SELECT r.* FROM search_ranges(${from}, ${first}::bigint) s CROSS JOIN LATERAL (
        SELECT ${w.columns} FROM search_entries e ${PgSearch.where(conds)} ORDER BY e.id + 0 DESC LIMIT ${limit}) r
      LIMIT ${limit}`
  }

  /** A relevance window's walk, its rows sent as three arrays: a thousand rows cost the server far more to read one by one. */
  private async windowWalk(k: Keep, w: Walk<Candidate>, before: number | undefined): Promise<Candidate[]> {
    const inner = PgSearch.walkQuery(w, RELEVANCE_WINDOW, before, WINDOW_FIRST)
    const query = sql<{ ids: string[] | null; pass: boolean[] | null; mask: number[] | null }>`SELECT
        array_agg(c.id ORDER BY c.id DESC) AS ids, array_agg(c.pass ORDER BY c.id DESC) AS pass, array_agg(c.mask ORDER BY c.id DESC) AS mask
      FROM (${inner}) c`
    return this.keptRead(k, query, (v) => v.length, async () => {
      const { rows } = await query.execute(this.db)
      const { ids, pass, mask } = rows[0] ?? { ids: null, pass: null, mask: null }
      // a bigint array comes as strings; every id is far below 2^53
      return (ids ?? []).map((id, i) => ({ id: Number(id), pass: pass![i], mask: mask![i] }))
    })
  }

  /**
   * A search repeated since the copy last changed costs one statement: its reads are all kept,
   * so it is answered from them on the number they were kept under, and that number is read
   * in the statement that reads the rows shown. Should it have changed, the search is made
   * again as any search is, the number first.
   */
  async search(query: string, f: Filter, newestFirst: boolean, limit: number, offset: number): Promise<BidSummary[]> {
    const words = splitWords(query)
    const plan = planWords(words, TEXT_COLUMNS)
    if (words.length > 0 && !plan) return []
    return this.shown((k) => (plan && !newestFirst ? this.relevant(plan, f, limit, offset, k) : this.newest(plan, f, limit, offset, k)), plan)
  }

  /** The list items of the ids `find` gives, taken on the kept reads' version first when there is one (see search). */
  private async shown(find: (k: Keep) => Promise<number[]>, plan: Plan | null, words: string[] = []): Promise<BidSummary[]> {
    if (this.keptVersion >= 0) {
      const k: Keep = { assumed: this.keptVersion }
      try {
        const ids = await find(k)
        if (!k.used || k.version !== undefined) return this.summaries(ids, plan, undefined, words)
        const items = await this.summariesAt(ids, plan, k.assumed!, words)
        if (items) return items
      } catch (e) {
        if (!(e instanceof Stale)) throw e
      }
    }
    return this.summaries(await find({}), plan, undefined, words)
  }

  /**
   * The newest `limit` ids of each (plan, filter), a few on the pool at once, each handed to
   * a fold as it comes (`fold()` starts one), and the list items of the ids the fold gives,
   * every word of `words` marked: a feed's page. The reads share one read of the copy's
   * version, or none and the check with the rows shown, as a search does.
   */
  async newestEach(items: Array<{ plan: Plan; filter: Filter }>, limit: number, fold: () => Fold, words: string[]): Promise<BidSummary[]> {
    const lists = async (k: Keep) => {
      const f = fold()
      let next = 0
      const reader = async () => {
        while (next < items.length) {
          const i = next++
          f.add(await this.newest(items[i].plan, items[i].filter, limit, 0, k))
        }
      }
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, reader))
      return f.ids()
    }
    return this.shown(lists, null, words)
  }

  /** Newest matching ids, at most `limit`, skipping `offset`; a time range alone is read in time order, as on SQLite. */
  async newest(plan: Plan | null, f: Filter, limit: number, offset = 0, k: Keep = {}): Promise<number[]> {
    const words = plan ? this.matched(plan) : []
    if (words.length) {
      const filters = PgSearch.entryFilters(f)
      if (!filters) return []
      const found = await this.walk(k, {
        index: [...PgSearch.gramsCond(words), ...filters.index],
        row: [...PgSearch.checks(words), ...filters.row],
        columns: sql<{ id: number }>`e.id`,
      }, offset + limit, f.beforeId)
      return found.slice(offset).map((r) => r.id)
    }
    const conds = PgSearch.rowFilters(f)
    const timeOnly = !plan && !f.cityIds && !f.typeIds?.length && !f.sourceIds?.length && (f.start !== undefined || f.end !== undefined)
    const order = timeOnly ? sql`a.issue_time DESC, a.id DESC` : sql`a.id DESC`
    return this.ids(sql<{ id: number }>`SELECT a.id FROM announcements a ${PgSearch.where(conds)} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`)
  }

  private hasLists(f: Filter): boolean {
    return Boolean(f.cityIds?.length || f.typeIds?.length || f.sourceIds?.length)
  }

  /**
   * The newest RELEVANCE_WINDOW rows the driving words match, with their title tests and
   * whether they pass the rest. With a region, source or type filter every word and filter
   * drives (the tags narrow the index itself); otherwise the long words drive, or the short
   * ones when there are none, and the other words and the time range only pass or fail rows.
   */
  private async window(k: Keep, plan: Plan, f: Filter): Promise<Candidate[]> {
    const words = this.matched(plan)
    const mask = titleMask(titleTests(plan))
    if (this.hasLists(f)) {
      const filters = PgSearch.entryFilters(f)
      if (!filters) return []
      return this.windowWalk(k, {
        index: [...PgSearch.gramsCond(words), ...filters.index],
        row: [...PgSearch.checks(words), ...filters.row],
        columns: sql<Candidate>`e.id, true AS pass, ${mask} AS mask`,
      }, f.beforeId)
    }
    const driving = plan.tri ? words.filter((w) => charLength(w) >= 3) : words
    const rest = [...PgSearch.checks(words.filter((w) => !driving.includes(w))), ...PgSearch.entryFilters(f, false)!.row]
    const pass = rest.length ? sql`(${sql.join(rest, sql` AND `)}) IS TRUE` : sql`true`
    return this.windowWalk(k, {
      index: PgSearch.gramsCond(driving),
      row: PgSearch.checks(driving),
      columns: sql<Candidate>`e.id, ${pass} AS pass, ${mask} AS mask`,
    }, f.beforeId)
  }

  /** Ids by relevance (ties: newer first), by SQLite's rule: the window ranked, older matches after it newest first. */
  async relevant(plan: Plan, f: Filter, limit: number, offset = 0, k: Keep = {}): Promise<number[]> {
    const candidates = await this.window(k, plan, f)
    if (candidates.length === 0) return []
    const kept = candidates.filter((c) => c.pass)
    const need = offset + limit
    const score = await this.scores(k, plan, kept)
    const ranked = kept.map((c) => c.id).sort((a, b) => (score.get(b) ?? 0) - (score.get(a) ?? 0) || b - a)
    if (ranked.length >= need || candidates.length < RELEVANCE_WINDOW) return ranked.slice(offset, need)
    const older = await this.newest(plan, { ...f, beforeId: candidates[candidates.length - 1].id }, need - ranked.length, 0, k)
    return [...ranked, ...older].slice(offset, need)
  }

  /**
   * SQLite's score, from the title tests read with the window: a word in the title counts four
   * times one only in the excerpt, weighted by its rarity when there are several words. Which
   * test counts follows what SQLite's indexes answer there: the word itself for a few rows or a
   * word alone, every pair of the word beside other words in a wide window.
   */
  private async scores(k: Keep, plan: Plan, kept: Candidate[]): Promise<Map<number, number>> {
    const score = new Map<number, number>()
    if (kept.length === 0) return score
    const alone = plan.words.length === 1
    const words = scored(plan)
    // One word weighs the same on every row, so only several words need their rarity; each is its own query, asked at once.
    const total = alone ? 1 : await this.maxId(k)
    const weights = alone ? words.map(() => 1) : await Promise.all(words.map((w) => this.rarity(k, tokenGrams(w), total)))
    const whole = kept.length <= FEW_CANDIDATES || alone
    for (const w of words.keys()) {
      const bit = 2 ** (2 * w + (whole ? 0 : 1))
      for (const { id, mask } of kept) score.set(id, (score.get(id) ?? 0) + weights[w] * ((mask & bit) !== 0 ? 4 : 1))
    }
    return score
  }

  /** SQLite's estimate of how many rows hold the grams: how densely they occur among the newest rows that hold them. */
  private async found(k: Keep, grams: string[], total: number): Promise<number> {
    const newest = (await this.walk(k, { index: [sql`${GRAMS} @> ${grams}::text[]`], row: [], columns: sql<{ id: number }>`e.id` }, RARITY_SAMPLE, total + 1))
      .map((r) => r.id)
    if (newest.length < RARITY_SAMPLE) return newest.length
    return Math.min(total, (newest.length * total) / Math.max(1, total - newest[newest.length - 1] + 1))
  }

  private async rarity(k: Keep, grams: string[], total: number): Promise<number> {
    const found = await this.found(k, grams, total)
    return Math.max(1e-6, Math.log((total - found + 0.5) / (found + 0.5)))
  }

  /** The newest id, from the copy, which holds every announcement's id. */
  private async maxId(k: Keep): Promise<number> {
    const query = sql<{ m: number | null }>`SELECT max(id) AS m FROM search_entries`
    return this.keptRead(k, query, () => 0, async () => Math.max(1, Number((await query.execute(this.db)).rows[0]?.m ?? 1)))
  }

  /** List items for the ids, in their order, every word marked. */
  async summaries(ids: number[], plan: Plan | null, _marked?: Map<number, { t: string; s: string }>, extraWords: string[] = []): Promise<BidSummary[]> {
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('announcements')
      .select(SUMMARY_COLUMNS)
      .where('id', 'in', ids).execute() as SummaryRow[]
    return this.itemsOf(ids, rows, plan, extraWords)
  }

  /**
   * The list items, read in one statement with the copy's version: undefined when the version
   * is no longer `version`. The version row always comes back, rows or none beside it.
   */
  private async summariesAt(ids: number[], plan: Plan | null, version: number, extraWords: string[] = []): Promise<BidSummary[] | undefined> {
    const { rows } = await this.shownAt([ids])
    if (Number(rows[0]?.version ?? -1) !== version) return undefined
    return this.itemsOf(ids, rows.filter((r) => r.id !== null), plan, extraWords)
  }

  private itemsOf(ids: number[], rows: SummaryRow[], plan: Plan | null, extraWords: string[] = []): BidSummary[] {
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
    const conds = [sql`a.deadline IS NOT NULL`, sql`a.deadline > ${Math.floor(this.now() / 1000)}`]
    if (matched.length) {
      // Every open match at once, from the whole index. The ids are an expression, so the copy's
      // id index cannot join them: reached through it row by row from the open tenders, every
      // row would compute its index entries.
      const filters = PgSearch.entryFilters(f)
      if (!filters) return []
      const inner = [...PgSearch.gramsCond(matched), ...filters.index, ...PgSearch.checks(matched), ...filters.row]
      conds.push(sql`a.id IN (SELECT e.id + 0 FROM search_entries e ${PgSearch.where(inner)})`)
      if (f.beforeId !== undefined) conds.push(sql`a.id < ${f.beforeId}`)
    } else {
      conds.push(...PgSearch.rowFilters(f))
    }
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
