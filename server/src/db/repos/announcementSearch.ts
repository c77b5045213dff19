import type { BidSummary } from '@quorvel/contract'
import { charLength, MARK_CLOSE, MARK_OPEN, type Plan, planWords, quote, splitWords, TEXT_COLUMNS, wordTokens } from '../../lib/text.ts'
import type Database from 'better-sqlite3'
import type { Db } from '../database.ts'
import type { Reference } from './reference.ts'
import { type Facts, factsOf, type SummaryRow, summaryOf } from './announcementRows.ts'

export interface Filter {
  cityIds?: number[] | null
  typeIds?: number[]
  sourceIds?: number[]
  /** seconds, inclusive */
  start?: number
  end?: number
  /** only announcements older than this id */
  beforeId?: number
}

/** The FROM/WHERE of a match, and the rowid expression and order of its rows. */
interface Match { from: string; where: string; rowid: string; order: string; tagged: boolean }

/** How many of the newest matches a relevance ranking considers. */
export const RELEVANCE_WINDOW = 1000

/** Up to this many candidates are checked on their rows rather than through a word's index list. */
export const FEW_CANDIDATES = 250

export const RUN = /[\p{L}\p{N}]+/gu

/** How many of a word's newest rows estimate how common it is. */
export const RARITY_SAMPLE = 200

/** Under one passing candidate in this many, the short words count as rare among the long words' matches. */
const SPARSE = 10

/** How many ids of index reads a search keeps before it starts over. */
const MEMO_IDS = 500_000

/** How many compiled statements a search keeps. */
const STATEMENTS_KEPT = 256

/** Short words held by more than this share of all rows count as common. */
const COMMON_SHARE = 0.05

/** The bigram tokens of every word, long ones included: a row holding all the words holds all of these. */
export function allTokens(plan: Plan): string[] {
  return [...new Set(plan.words.flatMap((w) => wordTokens(w)))]
}

/**
 * Whether no word has a letter with case. Such words read alike in every index and in the
 * rows, however each folds case, so one may stand in for another.
 */
export function uncased(words: string[]): boolean {
  return words.every((w) => w.toLowerCase() === w.toUpperCase())
}

/**
 * Tokens that narrow the bigram index's list to rows that may hold every word, for candidates
 * already known to hold the long words. Each pair is one more list for the index to step
 * through, and a long word's first and last pairs are often common words of their own (建设,
 * 服务) while its inner pairs span two words and are rare; so of an uncased long word only the
 * inner pairs are taken. Every pair of the short words is kept.
 */
export function narrowingTokens(plan: Plan): string[] {
  if (!uncased(plan.words)) return allTokens(plan)
  return [...new Set(plan.words.flatMap((w) => {
    const pairs = wordTokens(w)
    return charLength(w) >= 3 && pairs.length > 2 ? pairs.slice(1, -1) : pairs
  }))]
}

/** The ids whose (lower-cased) title holds every one of the texts. */
export function titleHits(titles: Map<number, string>, texts: string[]): Set<number> {
  const out = new Set<number>()
  for (const [id, t] of titles) if (texts.every((x) => t.includes(x))) out.add(id)
  return out
}

/**
 * The keyword search over announcements on SQLite's full-text tables: which index drives a query,
 * how the filters narrow it, how a page is ranked (relevance, newest first, deadline), and the
 * list items of the ids found. It speaks the connection's prepared statements directly: the
 * MATCH expressions and plans are SQLite's own, and this is the hottest read path (a search
 * runs several statements; the query builder's per-call cost would show there).
 */
export class SqliteSearch {
  private readonly statements = new Map<string, Database.Statement>()
  /** reads of the full-text indexes alone, by statement and parameters, as of `structure` */
  private readonly memo = new Map<string, unknown>()
  private memoIds = 0
  private structure: { t: Buffer | null; b: Buffer | null } | undefined

  constructor(protected readonly db: Db, protected readonly ref: Reference, protected readonly now: () => number) {}

  /**
   * The statement for a text, compiled once: a search runs several, and compiling them anew
   * each time cost a tenth of a search. Texts differ only by the shape of the words and
   * filters (values are bound), so few are kept; past the bound the cache starts over.
   */
  private stmt(sql: string, pluck = true): Database.Statement {
    const key = `${pluck ? 'p' : 'r'}${sql}`
    let s = this.statements.get(key)
    if (!s) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear()
      s = this.db.prepare(sql)
      if (pluck) s.pluck()
      this.statements.set(key, s)
    }
    return s
  }

  /**
   * What a statement over the full-text indexes alone returns stays the same for as long as
   * the indexes do, and every write to one (a row added, changed or taken out) adds a segment,
   * which rewrites the index's structure record. So such reads are kept, and all dropped once
   * either record differs; rows themselves are always read afresh. A search repeating words
   * (the next page, a popular word) then reads its index lists once.
   */
  private indexRead<T>(key: string, size: (v: T) => number, read: () => T): T {
    const now = this.stmt('SELECT (SELECT block FROM ann_tri_data WHERE id = 10) AS t, (SELECT block FROM ann_bi_data WHERE id = 10) AS b', false)
      .get() as { t: Buffer | null; b: Buffer | null }
    const same = (x: Buffer | null | undefined, y: Buffer | null) => (x && y ? x.equals(y) : x === y)
    if (!this.structure || !same(this.structure.t, now.t) || !same(this.structure.b, now.b) || this.memoIds > MEMO_IDS) {
      this.memo.clear()
      this.memoIds = 0
      this.structure = now
    }
    if (this.memo.has(key)) return this.memo.get(key) as T
    const value = read()
    this.memo.set(key, value)
    this.memoIds += size(value) + 1
    return value
  }

  /** The newest ids a statement over one index alone finds, kept as `indexRead` keeps them. */
  private indexIds(sql: string, ...params: unknown[]): number[] {
    return this.indexRead(`${sql}\u0000${JSON.stringify(params)}`, (v) => v.length, () => this.stmt(sql).all(...params) as number[])
  }

  private where(f: Filter, params: unknown[], rowid = 'a.id', lists = true): string {
    const parts: string[] = []
    const list = (column: string, ids: number[]) => {
      parts.push(`${column} IN (${ids.map(() => '?').join(',')})`)
      params.push(...ids)
    }
    if (lists && f.cityIds) list('a.city_id', f.cityIds)
    if (lists && f.typeIds?.length) list('a.type_id', f.typeIds)
    if (lists && f.sourceIds?.length) list('a.source_id', f.sourceIds)
    if (f.beforeId !== undefined) {
      parts.push(`${rowid} < ?`)
      params.push(f.beforeId)
    }
    if (f.start !== undefined) {
      parts.push('a.issue_time >= ?')
      params.push(f.start)
    }
    if (f.end !== undefined) {
      parts.push('a.issue_time <= ?')
      params.push(f.end)
    }
    return parts.join(' AND ')
  }

  /** Whether a filter needs the announcement row (the id bound does not; the lists not when tags answer them). */
  private hasFilter(f: Filter, lists = true): boolean {
    return Boolean((lists && (f.cityIds || f.typeIds?.length || f.sourceIds?.length)) || f.start !== undefined || f.end !== undefined)
  }

  /**
   * The FROM/WHERE of a match. With a region, source or type filter the bigram table
   * drives: the words' pairs and the filter's tags intersect there, and long words are
   * then checked on the row. Otherwise long words drive through the trigram index and
   * short words only filter those rows, and short words alone drive through the bigram
   * index. Ids follow publication order, so rowid order is time order.
   */
  private matchFrom(plan: Plan | null, f: Filter, params: unknown[]): Match {
    const conds: string[] = []
    const verify = (words: string[]) => {
      for (const w of words) {
        conds.push('(instr(lower(a.title), ?) > 0 OR instr(lower(a.summary), ?) > 0)')
        params.push(w.toLowerCase(), w.toLowerCase())
      }
    }
    const tags = this.tagExpr(f)
    if (!plan) {
      const w = this.where(f, params, 'a.id', true)
      // A time range alone walks the time index from its end: ids follow publication
      // order, so that is id order too, and a range that holds nothing costs nothing.
      const timeOnly = !f.cityIds && !f.typeIds?.length && !f.sourceIds?.length && (f.start !== undefined || f.end !== undefined)
      const order = timeOnly ? 'a.issue_time DESC, a.id DESC' : 'a.id DESC'
      return { from: 'announcements a', where: w ? `WHERE ${w}` : '', rowid: 'a.id', order, tagged: false }
    }
    let from: string
    let rowid: string
    let join = this.hasFilter(f, !tags)
    if (tags) {
      from = 'ann_bi'
      rowid = 'ann_bi.rowid'
      const tokens = plan.words.flatMap((w) => wordTokens(w))
      conds.push('ann_bi MATCH ?')
      params.push(tokens.length ? `${TEXT_COLUMNS} : (${tokens.join(' ')}) AND tags : (${tags})` : `tags : (${tags})`)
      const long = plan.words.filter((w) => charLength(w) >= 3 || wordTokens(w).length === 0)
      if (long.length) join = true
      if (join) from += ' JOIN announcements a ON a.id = ann_bi.rowid'
      verify(long)
    } else if (plan.tri) {
      from = 'ann_tri'
      rowid = 'ann_tri.rowid'
      conds.push('ann_tri MATCH ?')
      params.push(plan.tri)
      if (plan.short.length) join = true
      if (join) from += ' JOIN announcements a ON a.id = ann_tri.rowid'
      verify(plan.short)
    } else {
      from = 'ann_bi'
      rowid = 'ann_bi.rowid'
      conds.push('ann_bi MATCH ?')
      params.push(plan.bi)
      if (join) from += ' JOIN announcements a ON a.id = ann_bi.rowid'
    }
    const w = this.where(f, params, rowid, !tags)
    if (w) conds.push(w)
    return { from, where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', rowid, order: `${rowid} DESC`, tagged: Boolean(tags) }
  }

  /** The tag expression for a region, source or type filter, or '' */
  private tagExpr(f: Filter): string {
    const groups: string[] = []
    const group = (prefix: string, ids: number[] | null | undefined) => {
      if (ids?.length) groups.push(`(${ids.map((id) => `${prefix}${id}`).join(' OR ')})`)
    }
    group('c', f.cityIds)
    group('s', f.sourceIds)
    group('t', f.typeIds)
    return groups.join(' AND ')
  }

  /**
   * One page of a keyword search: ranked by relevance, or newest first when asked or when
   * there are no words to rank by. Words that can occur in no text (only punctuation) find nothing.
   */
  search(query: string, f: Filter, newestFirst: boolean, limit: number, offset: number): BidSummary[] {
    const words = splitWords(query)
    const plan = planWords(words, TEXT_COLUMNS)
    if (words.length > 0 && !plan) return []
    if (plan && !newestFirst) return this.summaries(this.relevant(plan, f, limit, offset), plan)
    const windowed = plan ? this.newestInWindow(plan, f, limit, offset) : undefined
    if (windowed) return this.summaries(windowed, plan)
    return this.newestPage(plan, f, limit, offset)
  }

  /**
   * Long and short words without filters, newest first, where the short words are rare: the
   * bigram index drives with every word's pairs (few rows hold a rare word and the others'
   * pairs), and only the words the pairs do not settle (long ones, ones with punctuation
   * inside) are checked on those rows. Where the short words are common, the long words'
   * matches checked row by row find a page within a few rows: undefined, the usual plan.
   */
  private newestInWindow(plan: Plan, f: Filter, limit: number, offset: number): number[] | undefined {
    if (!plan.tri || !plan.short.length || this.hasFilter(f) || this.tagExpr(f)) return undefined
    const total = this.maxId()
    if (this.found(plan.short.flatMap((w) => wordTokens(w)).join(' '), total) > total * COMMON_SHARE) return undefined
    return this.newestByPairs(plan, limit, offset)
  }

  /**
   * The newest rows holding every word, driven by the bigram index with every word's pairs;
   * only the words the pairs do not settle (long ones, ones with punctuation inside) are
   * checked on the rows. Below `beforeId` when given: an upper bound on the rowid is where a
   * newest-first read starts, not a filter over the whole list.
   */
  private newestByPairs(plan: Plan, limit: number, offset: number, beforeId?: number): number[] {
    const params: unknown[] = [`${TEXT_COLUMNS} : (${allTokens(plan).join(' ')})`]
    const conds = plan.words.filter((w) => charLength(w) >= 3 || (w.toLowerCase().match(RUN) ?? []).join('') !== w.toLowerCase()).map((w) => {
      params.push(w.toLowerCase(), w.toLowerCase())
      return ' AND (instr(lower(a.title), ?) > 0 OR instr(lower(a.summary), ?) > 0)'
    })
    if (beforeId !== undefined) {
      conds.push(' AND ann_bi.rowid < ?')
      params.push(beforeId)
    }
    return this.stmt(`SELECT ann_bi.rowid FROM ann_bi JOIN announcements a ON a.id = ann_bi.rowid WHERE ann_bi MATCH ?${conds.join('')}
      ORDER BY ann_bi.rowid DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as number[]
  }

  /** Newest matching ids, at most `limit`, skipping `offset`. */
  newest(plan: Plan | null, f: Filter, limit: number, offset = 0): number[] {
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(limit, offset)
    const sql = `SELECT ${m.rowid} AS id FROM ${m.from} ${m.where} ORDER BY ${m.order} LIMIT ? OFFSET ?`
    // a match without the rows (no filter on them, no word checked on them) is the index's alone
    return plan && !m.from.includes(' JOIN ') ? this.indexIds(sql, ...params) : this.stmt(sql).all(...params) as number[]
  }

  /**
   * Whether marking the words here puts the marks where highlight() would: one word, alone, with
   * no letter that has case, that cannot overlap itself (no start of it is also its end). Its
   * matches then never touch one another, and the index's ids need no row read until the page.
   */
  private marksAlike(plan: Plan, f: Filter): boolean {
    if (plan.words.length !== 1 || this.hasFilter(f) || !uncased(plan.words)) return false
    const chars = Array.from(plan.words[0])
    for (let k = 1; k < chars.length; k++) if (chars.slice(0, k).join('') === chars.slice(chars.length - k).join('')) return false
    return true
  }

  /** A page of the newest matches; long words are marked by the index's highlight(). */
  newestPage(plan: Plan | null, f: Filter, limit: number, offset: number): BidSummary[] {
    if (!plan?.tri || this.tagExpr(f) || this.marksAlike(plan, f)) return this.summaries(this.newest(plan, f, limit, offset), plan)
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(limit, offset)
    const marked = this.stmt(`SELECT ${m.rowid} AS id, highlight(ann_tri, 0, '${MARK_OPEN}', '${MARK_CLOSE}') AS t,
      highlight(ann_tri, 1, '${MARK_OPEN}', '${MARK_CLOSE}') AS s FROM ${m.from} ${m.where} ORDER BY ${m.rowid} DESC LIMIT ? OFFSET ?`, false)
      .all(...params) as Array<{ id: number; t: string; s: string }>
    return this.summaries(marked.map((r) => r.id), plan, new Map(marked.map((r) => [r.id, r])))
  }

  /**
   * Ids by relevance (ties: newer first). Ranking looks at the newest RELEVANCE_WINDOW rows the
   * driving index matches, so its cost stays bounded however common the words; those that
   * pass the filters and the short words are ranked, and older matches follow newest first.
   */
  relevant(plan: Plan, f: Filter, limit: number, offset = 0): number[] {
    let candidates: number[]
    let kept: number[]
    const need = offset + limit
    if (this.tagExpr(f)) {
      // the tags narrow the index itself, so the window holds only rows that pass
      const params: unknown[] = []
      const m = this.matchFrom(plan, f, params)
      candidates = this.stmt(`SELECT ${m.rowid} AS id FROM ${m.from} ${m.where} ORDER BY ${m.rowid} DESC LIMIT ?`).all(...params, RELEVANCE_WINDOW) as number[]
      kept = candidates
    } else {
      const titleFirst = this.newestTitleHits(plan, f, need)
      if (titleFirst && 'page' in titleFirst) return titleFirst.page.slice(offset, need)
      const table = plan.tri ? 'ann_tri' : 'ann_bi'
      candidates = titleFirst?.window ?? this.indexIds(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ?`, plan.tri || plan.bi, RELEVANCE_WINDOW)
      kept = candidates
      const short = plan.tri ? plan.short : []
      if (candidates.length && (short.length || this.hasFilter(f))) {
        const pass = this.passing(plan, candidates, short, f)
        kept = candidates.filter((id) => pass.has(id))
      }
    }
    if (candidates.length === 0) return []
    const score = this.scores(plan, kept)
    const ranked = [...kept].sort((a, b) => (score.get(b) ?? 0) - (score.get(a) ?? 0) || b - a)
    if (ranked.length >= need || candidates.length < RELEVANCE_WINDOW) return ranked.slice(offset, need)
    const beforeId = candidates[candidates.length - 1]
    // Few of the long words' matches hold the short words: the long words' list checked row by
    // row would read many rows for each one found, the pairs of every word read few.
    const older = plan.tri && plan.short.length && !this.hasFilter(f) && uncased(plan.words) && kept.length * SPARSE < candidates.length
      ? this.newestByPairs(plan, need - ranked.length, 0, beforeId)
      : this.newest(plan, { ...f, beforeId }, need - ranked.length)
    return [...ranked, ...older].slice(offset, need)
  }

  /**
   * One word and no filter: every title hit scores alike and above every other row, newest
   * first. So when the window holds the `need` newest title hits, the page is those. The
   * window's matches are read newest first only down to the last of them, which is mostly a
   * few rows, not the whole window; when the window ends before it, the window read is handed
   * back for ranking. Undefined when this does not apply or there are too few title hits.
   */
  private newestTitleHits(plan: Plan, f: Filter, need: number): { page: number[] } | { window: number[] } | undefined {
    if (plan.words.length !== 1 || this.hasFilter(f) || this.tagExpr(f)) return undefined
    const [w] = plan.words
    const long = charLength(w) >= 3
    const terms = long ? quote(w) : wordTokens(w).join(' ')
    if (!terms) return undefined
    const table = long ? 'ann_tri' : 'ann_bi'
    const newest = `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ?`
    const hits = this.indexIds(newest, `{title} : (${terms})`, need)
    if (hits.length < need) return undefined
    const last = hits[need - 1]
    const expr = plan.tri || plan.bi
    return this.indexRead<{ page: number[] } | { window: number[] }>(`window down to ${last}\u0000${newest}\u0000${expr}`, (v) => ('window' in v ? v.window.length : 0), () => {
      const window: number[] = []
      for (const id of this.stmt(newest).iterate(expr, RELEVANCE_WINDOW) as Iterable<number>) {
        if (id <= last) return { page: hits }
        window.push(id)
      }
      return { window }
    })
  }

  /**
   * Which candidates pass the short words and the filters. Short words that are one run of
   * letters each are answered by the bigram index over the candidates' id range, together with
   * every other word's pairs, so the index reads only rows that may hold them all; anything else
   * (a word with punctuation inside, a time range) is checked on the rows.
   */
  private passing(plan: Plan, candidates: number[], short: string[], f: Filter): Set<number> {
    const low = candidates[candidates.length - 1]
    // A few candidates spread over many rows are cheaper to check on the rows than a common
    // short word's index list is to read down to them.
    const few = candidates.length <= FEW_CANDIDATES
    const byIndex = few ? [] : short.filter((w) => (w.toLowerCase().match(RUN) ?? []).join('') === w.toLowerCase())
    const onRows = short.filter((w) => !byIndex.includes(w))
    let pass = new Set(candidates)
    if (byIndex.length) {
      const found = this.idsDown('ann_bi', `${TEXT_COLUMNS} : (${narrowingTokens(plan).join(' ')})`, low)
      pass = new Set(candidates.filter((id) => found.has(id)))
    }
    if (!pass.size || (!onRows.length && !this.hasFilter(f))) return pass
    const params: unknown[] = [JSON.stringify([...pass])]
    const conds = onRows.map((w) => {
      params.push(w.toLowerCase(), w.toLowerCase())
      return '(instr(lower(a.title), ?) > 0 OR instr(lower(a.summary), ?) > 0)'
    })
    const w = this.where(f, params)
    if (w) conds.push(w)
    return new Set(this.stmt(`SELECT a.id FROM json_each(?) j JOIN announcements a ON a.id = j.value ${conds.length ? `WHERE ${conds.join(' AND ')}` : ''}`).all(...params) as number[])
  }

  /**
   * How many rows hold the bigram tokens, estimated from how densely they occur among the
   * newest rows that hold them (ids follow time, and announcements of every kind arrive all
   * the time). Pairs, not the exact word, so no positions are read: an estimate either way.
   */
  private found(tokens: string, total: number): number {
    const newest = this.indexIds('SELECT rowid FROM ann_bi WHERE ann_bi MATCH ? ORDER BY rowid DESC LIMIT ?', `${TEXT_COLUMNS} : (${tokens})`, RARITY_SAMPLE)
    if (newest.length < RARITY_SAMPLE) return newest.length
    return Math.min(total, (newest.length * total) / Math.max(1, total - newest[newest.length - 1] + 1))
  }

  private maxId(): number {
    return Math.max(1, (this.stmt('SELECT max(id) FROM announcements').get() as number | null) ?? 1)
  }

  /** How rare a word is, as bm25 weighs it. */
  private rarity(tokens: string, total: number): number {
    const found = this.found(tokens, total)
    return Math.max(1e-6, Math.log((total - found + 0.5) / (found + 0.5)))
  }

  /**
   * The ids an index matches from the newest down to `low`. Read newest first and stopped
   * there: a rowid bound in the query itself makes FTS5 read the word's whole list.
   */
  private idsDown(table: 'ann_bi' | 'ann_tri', expr: string, low: number): Set<number> {
    return this.indexRead(`down to ${low}\u0000${table}\u0000${expr}`, (v) => v.size, () => {
      const out = new Set<number>()
      for (const id of this.stmt(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC`).iterate(expr) as Iterable<number>) {
        if (id < low) break
        out.add(id)
      }
      return out
    })
  }

  /**
   * A relevance score per id. Every id holds every word in its title or its excerpt; a word
   * in the title counts four times one only in the excerpt, weighted, when there are several
   * words, by how rare the word is. The title hits come from the index's column filter over
   * the ids' range, never from bm25(), whose rarity figure reads every row of the corpus that
   * holds the word: tens of milliseconds for a common one at a million rows. Rarity is
   * estimated from how densely the word occurs in titles within that range.
   */
  private scores(plan: Plan, ids: number[]): Map<number, number> {
    const score = new Map<number, number>()
    if (ids.length === 0) return score
    let low = ids[0]
    let high = ids[0]
    for (const id of ids) {
      if (id < low) low = id
      if (id > high) high = id
    }
    const total = this.maxId()
    const alone = plan.words.length === 1
    // As in passing(): a few ids spread wide are read, not looked for in a word's index list.
    const titles = ids.length <= FEW_CANDIDATES ? this.lowerTitles(ids) : undefined
    for (const w of plan.words) {
      const long = charLength(w) >= 3
      const terms = long ? quote(w) : wordTokens(w).join(' ')
      if (!terms) continue
      // The other words narrow the list the index reads to rows that may hold them all.
      // Beside other words, the title hit is read from the bigram index as the word's pairs
      // (no positions to check) among rows holding every word's pairs: a ranking hint, the
      // matches themselves are exact already.
      const pairs = wordTokens(w).join(' ')
      const title = titles
        ? titleHits(titles, long ? [w.toLowerCase()] : w.toLowerCase().match(RUN) ?? [])
        : alone
          ? this.idsDown(long ? 'ann_tri' : 'ann_bi', `{title} : (${terms})`, low)
          : this.idsDown('ann_bi', `{title} : (${pairs}) AND ${TEXT_COLUMNS} : (${allTokens(plan).join(' ')})`, low)
      // One word weighs the same on every row, so only several words need their rarity.
      const weight = alone ? 1 : this.rarity(pairs, total)
      for (const id of ids) score.set(id, (score.get(id) ?? 0) + weight * (title.has(id) ? 4 : 1))
    }
    return score
  }

  /**
   * The lower-cased titles of the ids. A title changes only together with the row's index
   * entries (a changed row is taken out of both indexes and put back), so the titles read are
   * kept beside the index reads and dropped with them.
   */
  private lowerTitles(ids: number[]): Map<number, string> {
    const kept = this.indexRead('lower-cased titles', () => 0, () => new Map<number, string>())
    const missing = ids.filter((id) => !kept.has(id))
    if (missing.length) {
      for (const r of this.stmt('SELECT a.id, lower(a.title) AS t FROM json_each(?) j JOIN announcements a ON a.id = j.value', false)
        .all(JSON.stringify(missing)) as Array<{ id: number; t: string }>) kept.set(r.id, r.t)
      this.memoIds += missing.length
    }
    return new Map(ids.flatMap((id) => (kept.has(id) ? [[id, kept.get(id) as string]] : [])))
  }

  /**
   * List items for the ids, in their order. Marked text from highlight() is used where
   * given; otherwise the words are marked here by the same rule (looking single rows up
   * by rowid in an FTS5 table costs a millisecond each, so a ranked page is not re-queried).
   */
  summaries(ids: number[], plan: Plan | null, marked?: Map<number, { t: string; s: string }>, extraWords: string[] = []): BidSummary[] {
    if (ids.length === 0) return []
    const rows = this.stmt(`SELECT id, title, summary, city_id, amount, issue_time, type_id, deadline FROM announcements WHERE id IN (${ids.map(() => '?').join(',')})`, false)
      .all(...ids) as SummaryRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    const out: BidSummary[] = []
    for (const id of ids) {
      const r = byId.get(id)
      if (!r) continue
      const m = marked?.get(id)
      const words = m ? plan?.short ?? [] : [...(plan?.words ?? []), ...extraWords]
      out.push(summaryOf(r, words, m, this.ref, this.now()))
    }
    return out
  }

  /** The type, the amount's label and the deadline with the days left, as of now. */
  facts(r: { type_id: number; amount: number | null; deadline: number | null }): Facts {
    return factsOf(r, this.ref, this.now())
  }

  /**
   * A page of matches by deadline: tenders still open first, the nearest deadline first,
   * then everything else newest first. Open tenders are few and recent, so they are read
   * through the deadline index. Their words are checked against the index's matches among
   * the rows since the oldest open one where one index answers all the words alone;
   * otherwise (long and short words together, or a region, source or type filter, which
   * narrows the open rows anyway) on each open row.
   */
  byDeadline(query: string, f: Filter, limit: number, offset: number): BidSummary[] {
    const words = splitWords(query)
    const plan = planWords(words, TEXT_COLUMNS)
    if (words.length > 0 && !plan) return []
    const viaIndex = plan !== null && !(plan.tri && plan.short.length > 0) && !this.tagExpr(f)
    const params: unknown[] = [Math.floor(this.now() / 1000)]
    const conds = ['a.deadline > ?']
    for (const w of viaIndex ? [] : plan?.words ?? []) {
      // the index ignores letter case; lowering every row's text costs most, so only words with cased letters pay for it
      const text = w.toLowerCase() !== w.toUpperCase() ? (column: string) => `lower(${column})` : (column: string) => column
      conds.push(`(instr(${text('a.title')}, ?) > 0 OR instr(${text('a.summary')}, ?) > 0)`)
      params.push(w.toLowerCase(), w.toLowerCase())
    }
    const w = this.where(f, params)
    if (w) conds.push(w)
    let open = this.stmt(`SELECT a.id FROM announcements a WHERE ${conds.join(' AND ')} ORDER BY a.deadline, a.id DESC`).all(...params) as number[]
    if (viaIndex && open.length) {
      // ids follow publication order, so no more matches than rows since the oldest open one come before it
      const oldest = open.reduce((m, id) => Math.min(m, id), Infinity)
      const newestId = this.stmt('SELECT max(id) FROM announcements').get() as number
      const matched = new Set(this.newest(plan, f, newestId - oldest + 1))
      open = open.filter((id) => matched.has(id))
    }
    const page = open.slice(offset, offset + limit)
    if (page.length < limit) {
      // the newest matches hold every open one, so asking for that many more leaves enough once they are taken out
      const isOpen = new Set(open)
      const skip = Math.max(0, offset - open.length)
      const rest = this.newest(plan, f, skip + (limit - page.length) + open.length).filter((id) => !isOpen.has(id))
      page.push(...rest.slice(skip, skip + limit - page.length))
    }
    return this.summaries(page, plan)
  }
}
