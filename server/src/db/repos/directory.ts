import type { FirmDetail, FirmSummary, NewsItem, ProjectItem, Source } from '@quorvel/contract'
import { sql, type CompiledQuery, type RawBuilder, type Selectable } from 'kysely'
import { notFound } from '../../lib/errors.ts'
import { beyondDeepest, listedTotal } from '../../lib/paging.ts'
import { charLength, quote, splitWords } from '../../lib/text.ts'
import { formatDate, formatDateTime, formatMoney } from '../../lib/time.ts'
import type { Statement } from 'better-sqlite3'
import type { Db, Query, Store } from '../database.ts'
import type { FirmsTable } from '../schema.ts'
import type { Reference } from './reference.ts'

/** A table searched by name, with its indexes on either database. Every name here is fixed. */
interface NameTable {
  table: 'firms' | 'sources' | 'hot_words'
  column: 'name' | 'word'
  /** SQLite: the trigram and the bigram full-text tables */
  tri: string
  bi: string
  /** PostgreSQL: the column of its characters and character pairs */
  grams: 'name_grams' | 'word_grams'
}

const FIRMS: NameTable = { table: 'firms', column: 'name', tri: 'firm_tri', bi: 'firm_bi', grams: 'name_grams' }
const SOURCES: NameTable = { table: 'sources', column: 'name', tri: 'source_tri', bi: 'source_bi', grams: 'name_grams' }
const WORDS: NameTable = { table: 'hot_words', column: 'word', tri: 'word_tri', bi: 'word_bi', grams: 'word_grams' }

const RUN = /[\p{L}\p{N}]+/gu

/**
 * The words of a name search, all of which must occur: words of three or more characters
 * whole, and of shorter ones their letter runs (one or two characters each). 'none' when
 * the text has words but none that can match, null when it has no words.
 */
interface NameWords { long: string[]; short: string[] }
function nameWords(text: string): NameWords | 'none' | null {
  const long: string[] = []
  const short: string[] = []
  for (const w of splitWords(text)) {
    if (charLength(w) >= 3) long.push(w)
    else short.push(...(w.toLowerCase().match(RUN) ?? []))
  }
  if (long.length === 0 && short.length === 0) return text.trim() ? 'none' : null
  return { long, short }
}

/** Whether a word overlaps itself (a proper prefix is also a suffix, as in "aba"). */
function overlapsItself(word: string): boolean {
  const c = Array.from(word)
  for (let k = 1; k < c.length; k++) if (c.slice(0, k).join('') === c.slice(c.length - k).join('')) return true
  return false
}

/**
 * SQLite: a MATCH over the trigram table for long words, the bigram table for short ones (a
 * pair exactly, one character as a prefix), ranked by bm25 of the table that answers first.
 * The table names are fixed; the words are bound.
 */
function ftsQuery(t: NameTable, w: NameWords): { from: string; where: string; params: string[]; first: string } {
  const triMatch = w.long.map(quote).join(' ')
  const biMatch = w.short.map((r) => (charLength(r) === 2 ? quote(r) : `${quote(r)}*`)).join(' ')
  if (!triMatch) return { from: t.bi, where: `${t.bi} MATCH ?`, params: [biMatch], first: t.bi }
  if (!biMatch) return { from: t.tri, where: `${t.tri} MATCH ?`, params: [triMatch], first: t.tri }
  return { from: `${t.tri} JOIN ${t.bi} ON ${t.bi}.rowid = ${t.tri}.rowid`, where: `${t.tri} MATCH ? AND ${t.bi} MATCH ?`, params: [triMatch, biMatch], first: t.tri }
}

// Name searches answer every pause in typing: on SQLite their few statement shapes are
// prepared once per connection, which measured 10–40 % faster than building each through the
// query builder on a million announcements.
const prepared = new WeakMap<Db, Map<string, Statement>>()
function statement(db: Db, text: string): Statement {
  let byText = prepared.get(db)
  if (!byText) prepared.set(db, byText = new Map())
  let st = byText.get(text)
  if (!st) byText.set(text, st = db.prepare(text))
  return st
}

/**
 * PostgreSQL: the rows holding every word (as `m`), narrowed by the index of pairs, then
 * checked with strpos. Ranked rows need each lower-cased name several times: behind the
 * fence (OFFSET 0) it is lowered once. Unranked ones are left open to the planner, which
 * can then walk the ids and stop at the page.
 */
function gramsMatch(t: NameTable, words: string[], ranking = false): RawBuilder<unknown> {
  const grams = sql.join(words.map((w) => sql`search_word_grams(${w}::text)`), sql` || `)
  const col = sql.ref(t.column)
  if (!ranking) {
    const checks = sql.join(words.map((w) => sql`strpos(lower(${col}), lower(${w}::text)) > 0`), sql` AND `)
    return sql`(SELECT id FROM ${sql.table(t.table)} WHERE ${sql.ref(t.grams)} @> (${grams}) AND ${checks}) AS m`
  }
  const checks = sql.join(words.map((w) => sql`strpos(m.l, lower(${w}::text)) > 0`), sql` AND `)
  return sql`(SELECT id, lower(${col}) AS l, char_length(${col}) AS len FROM ${sql.table(t.table)}
    WHERE ${sql.ref(t.grams)} @> (${grams}) OFFSET 0) AS m WHERE ${checks}`
}

const f8 = (n: number) => sql`${sql.lit(n)}::float8`

/**
 * PostgreSQL: rows holding the words, and with long words how many there are: they are
 * ranked as SQLite's bm25 ranks a row of the trigram table (k1 = 1.2, b = 0.75, the same
 * operations in the same order, so equal inputs rank equal): per long word, its rarity in
 * the table (idf) times how often it occurs in the name against the name's length in
 * three-character pieces, beside the table's average length. The short words' index keeps
 * no positions, so SQLite ranks all their matches alike: without long words, the id alone.
 */
function ranked(t: NameTable, w: NameWords, limit: number, offset: number): RawBuilder<{ id: number; total: number | null }> {
  // in id order a page is found without reading every match, so they are counted apart
  if (w.long.length === 0) return sql`SELECT m.id, NULL AS total FROM ${gramsMatch(t, w.short)} ORDER BY m.id LIMIT ${limit} OFFSET ${offset}`
  const match = gramsMatch(t, [...w.long, ...w.short], true)
  // a lone word's rows are the rows of the whole search; otherwise each word is counted apart
  const alone = w.long.length === 1 && w.short.length === 0
  const hits = w.long.map((word, i) => sql`(SELECT count(*) FROM ${gramsMatch(t, [word])}) AS ${sql.raw(`h${i}`)}`)
  const terms = w.long.map((word, i) => {
    const hit = alone ? sql`count(*) OVER ()` : sql`h.${sql.raw(`h${i}`)}`
    const raw = sql`ln((st.n - ${hit} + ${f8(0.5)}) / (${hit} + ${f8(0.5)}))`
    const idf = sql`(CASE WHEN ${raw} <= 0 THEN ${f8(1e-6)} ELSE ${raw} END)`
    // a word that cannot overlap itself is counted by what removing it takes away
    const freq = overlapsItself(word.toLowerCase())
      ? sql`search_name_occurrences(m.l, lower(${word}::text))::float8`
      : sql`((char_length(m.l) - char_length(replace(m.l, lower(${word}::text), ''))) / char_length(lower(${word}::text)))::float8`
    const pieces = sql`greatest(m.len - 2, 0)::float8`
    return sql`${idf} * ((${freq} * (${f8(1.2)} + ${f8(1)})) / (${freq} + ${f8(1.2)} * (${f8(1)} - ${f8(0.75)} + ${f8(0.75)} * ${pieces} / st.avgdl)))`
  })
  return sql`WITH st AS (SELECT row_count::float8 AS n, piece_count::float8 / nullif(row_count, 0)::float8 AS avgdl FROM search_name_stats WHERE tbl = ${t.table})
    ${alone ? sql`` : sql`, h AS (SELECT ${sql.join(hits)})`}
    SELECT m.id, count(*) OVER () AS total FROM st${alone ? sql`` : sql`, h`}, ${match}
    ORDER BY ${sql.join(terms, sql` + `)} DESC, m.id LIMIT ${limit} OFFSET ${offset}`
}

const count = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0)

/** How many rows hold a text in their names. */
async function nameCount(store: Store, t: NameTable, w: NameWords): Promise<number> {
  if (store.sqlite) {
    const q = ftsQuery(t, w)
    return statement(store.sqlite, `SELECT count(*) FROM ${q.from} WHERE ${q.where}`).pluck().get(...q.params) as number
  }
  return count((await sql<{ n: number }>`SELECT count(*) AS n FROM ${gramsMatch(t, [...w.long, ...w.short])}`.execute(store.db)).rows[0])
}

/**
 * Ids of rows whose names hold a text, best match first, and how many rows hold it; null
 * when the text has no words.
 */
async function nameMatch(store: Store, t: NameTable, text: string, limit: number, offset = 0): Promise<{ ids: number[]; total: () => Promise<number> } | null> {
  const w = nameWords(text)
  if (w === null) return null
  if (w === 'none') return { ids: [], total: async () => 0 }
  // The two databases index names differently: SQLite by its full-text tables, PostgreSQL
  // by a GIN index over each name's characters and pairs.
  if (store.sqlite) {
    if (limit === 0) return { ids: [], total: () => nameCount(store, t, w) }
    const q = ftsQuery(t, w)
    const ids = statement(store.sqlite, `SELECT ${q.first}.rowid FROM ${q.from} WHERE ${q.where} ORDER BY bm25(${q.first}), ${q.first}.rowid LIMIT ? OFFSET ?`)
      .pluck().all(...q.params, limit, offset) as number[]
    // Counted from the index too, so a common character's total is not cut at one page's worth.
    return { ids, total: () => nameCount(store, t, w) }
  }
  const rows = limit === 0 ? [] : (await ranked(t, w, limit, offset).execute(store.db)).rows
  // ranked rows come with their count, unless the page holds none
  const total = async () => {
    if (rows.length && rows[0].total !== null) return count({ n: rows[0].total })
    if (rows.length === 0 && offset === 0 && limit > 0) return 0
    return nameCount(store, t, w)
  }
  return { ids: rows.map((x) => x.id), total }
}

/**
 * Projects a number prefix may match and still be sorted after the match; beyond it they are
 * walked in newest-first order, where at least one in ten rows matches (of 400 000 projects
 * on a million announcements, either way a few milliseconds).
 */
const DENSE_PREFIX = 40_000

/** A won amount in yuan as a number of 万 (350000 → 35), to two decimals. */
export const wan = (yuan: number): number => Math.round(yuan / 100) / 100

const FIRM_COLUMNS = ['id', 'type', 'name', 'logo', 'legal_rep', 'founded', 'capital', 'reg_num', 'phone', 'email', 'web', 'address', 'scope'] as const
type FirmRow = Pick<Selectable<FirmsTable>, typeof FIRM_COLUMNS[number]>

/**
 * A statement compiled once and run with each call's values, bound in the order they stand
 * in it: the lists with fixed shapes are asked for on every visit to their pages, where
 * building the query anew cost as much as running it.
 */
function compiledOnce<R>(db: Query, query: { compile(): CompiledQuery<R> }): (...values: unknown[]) => Promise<R[]> {
  const c = query.compile()
  return async (...values) => {
    if (values.length !== c.parameters.length) throw new Error(`expected ${c.parameters.length} values, got ${values.length}`)
    return (await db.executeQuery<R>({ ...c, parameters: values })).rows
  }
}

export class DirectoryRepo {
  private readonly db: Query
  private readonly q

  constructor(private readonly store: Store, private readonly ref: Pick<Reference, 'cityName' | 'typeName'>) {
    const db = this.db = store.db
    // built with stand-in values; the real ones are bound per call
    this.q = {
      newsCount: compiledOnce(db, db.selectFrom('news').select((eb) => eb.fn.countAll().as('n')).where('type_id', '=', 0)),
      newsPage: compiledOnce(db, db.selectFrom('news').select(['id', 'title', 'subject', 'issue_time']).where('type_id', '=', 0)
        .orderBy('issue_time', 'desc').orderBy('id', 'desc').limit(0).offset(0)),
      firmCount: compiledOnce(db, db.selectFrom('firms').select((eb) => eb.fn.countAll().as('n'))),
      firmPage: compiledOnce(db, db.selectFrom('firms').select(FIRM_COLUMNS).orderBy('weight', 'desc').orderBy('id').limit(0).offset(0)),
      topSources: compiledOnce(db, db.selectFrom('sources').select(['id', 'name']).orderBy('weight', 'desc').orderBy('id').limit(20)),
      hotWords: compiledOnce(db, db.selectFrom('hot_words').select(['word', 'category']).orderBy('weight', 'desc').orderBy('id')),
    }
  }

  async news(typeId: number, page: number, size: number, origin: string): Promise<{ total: number; items: NewsItem[] }> {
    const total = count((await this.q.newsCount(typeId))[0])
    if (beyondDeepest(page, size)) return { total, items: [] }
    const rows = await this.q.newsPage(typeId, size, (page - 1) * size)
    return {
      total,
      items: rows.map((r) => ({ originTitle: r.title, originSubject: r.subject, issueTime: formatDate(r.issue_time), originUrl: `${origin}/news/${r.id}.html` })),
    }
  }

  async article(id: number): Promise<{ title: string; subject: string; issueTime: string; body: string } | undefined> {
    const r = await this.db.selectFrom('news').select(['title', 'subject', 'issue_time', 'body']).where('id', '=', id).executeTakeFirst()
    return r && { title: r.title, subject: r.subject, issueTime: formatDateTime(r.issue_time), body: r.body }
  }

  /**
   * Projects, each shown by its latest announcement: the recommended ones, or by project
   * number prefix. A prefix that matches many projects walks them newest first (they are
   * dense there, so a page is found soon); one that matches few sorts just those.
   */
  async projects(page: number, size: number, code: string | null): Promise<{ total: number; items: ProjectItem[] }> {
    let where: RawBuilder<unknown>
    if (code === null) {
      where = sql`p.recommended = 1`
    } else {
      const c = code.trim().toUpperCase()
      // a prefix is a range in code-point order: SQLite compares so by default, PostgreSQL
      // only in the "C" collation (its own index)
      where = this.store.dialect === 'sqlite'
        ? sql`p.code >= ${c} AND p.code < ${`${c}\uffff`}`
        : sql`p.code COLLATE "C" >= ${c} AND p.code COLLATE "C" < ${`${c}\uffff`}`
    }
    // by number: counted no further than the plan needs, and told as the rows a list can reach
    const counted = code === null
      ? count((await sql<{ n: number }>`SELECT count(*) AS n FROM projects p WHERE ${where}`.execute(this.db)).rows[0])
      : count((await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM projects p WHERE ${where} LIMIT ${DENSE_PREFIX + 1}) AS m`.execute(this.db)).rows[0])
    const total = code === null ? counted : listedTotal(counted)
    if (beyondDeepest(page, size) || total === 0) return { total, items: [] }
    // SQLite is told which index walks a prefix; PostgreSQL's planner weighs the same two
    // from its statistics.
    let index = sql``
    if (code !== null && this.store.dialect === 'sqlite') index = sql.raw(counted > DENSE_PREFIX ? 'INDEXED BY projects_latest' : 'INDEXED BY projects_code_latest')
    const latest = (await sql<{ latest_id: number }>`SELECT p.latest_id FROM projects p ${index} WHERE ${where} ORDER BY p.latest_id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`
      .execute(this.db)).rows.map((r) => r.latest_id)
    const found = latest.length
      ? await this.db.selectFrom('announcements').select(['id', 'title', 'city_id', 'amount', 'type_id', 'issue_time']).where('id', 'in', latest).execute()
      : []
    const byId = new Map(found.map((r) => [r.id, r]))
    const rows = latest.map((id) => byId.get(id)).filter((r) => r !== undefined)
    return {
      total,
      items: rows.map((r) => ({
        id: r.id,
        originTitle: r.title,
        cityName: this.ref.cityName(r.city_id),
        projectAmount: formatMoney(r.amount),
        typeName: this.ref.typeName(r.type_id),
        issueTime: formatDateTime(r.issue_time),
      })),
    }
  }

  async firms(keyword: string, page: number, size: number, origin: string): Promise<{ total: number; items: FirmSummary[] | null }> {
    // a page beyond the deepest row asks for no rows, but the total is still told
    const limit = beyondDeepest(page, size) ? 0 : size
    const found = await nameMatch(this.store, FIRMS, keyword, limit, (page - 1) * size)
    let rows: FirmRow[]
    let total: number
    if (found === null) {
      total = count((await this.q.firmCount())[0])
      rows = limit === 0 ? [] : await this.q.firmPage(limit, (page - 1) * size)
    } else {
      const { ids } = found
      total = await found.total()
      const byId = new Map((ids.length ? await this.db.selectFrom('firms').select(FIRM_COLUMNS).where('id', 'in', ids).execute() : []).map((r) => [r.id, r]))
      rows = ids.map((id) => byId.get(id)).filter((r) => r !== undefined)
    }
    if (total === 0) return { total: 0, items: null }
    return {
      total,
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        logo: r.logo ? `${origin}${r.logo}` : '',
        corporateRepresentative: r.legal_rep,
        incorporationDate: r.founded,
        registeredCapita: r.capital,
        type: r.type,
      })),
    }
  }

  async firm(id: number, type: number): Promise<FirmDetail> {
    const r = await this.db.selectFrom('firms').select(FIRM_COLUMNS).where('id', '=', id).where('type', '=', type).executeTakeFirst()
    if (!r) throw notFound('企业')
    const won = await this.db.selectFrom('announcements as a').innerJoin('projects as p', 'p.id', 'a.project_id')
      .select(['p.name', 'a.amount', 'a.issue_time'])
      .where('a.winner_id', '=', id).where('a.type_id', '=', 3).where('a.amount', 'is not', null)
      .orderBy('a.id', 'desc').limit(50).execute()
    return {
      name: r.name,
      corporateRepresentative: r.legal_rep,
      registeredCapital: r.capital,
      incorporationDate: r.founded,
      registrationNum: r.reg_num,
      phone: r.phone,
      email: r.email,
      web: r.web,
      address: r.address,
      companyRange: r.scope,
      // The page writes the unit itself: the amount travels as a number of 万.
      infoSearch: won.map((w) => ({ name: w.name, amount: wan(w.amount!), winningDate: formatDate(w.issue_time) })),
    }
  }

  async sources(keyword: string): Promise<Source[]> {
    const found = await nameMatch(this.store, SOURCES, keyword, 30)
    if (found === null) return this.q.topSources(20)
    const { ids } = found
    if (ids.length === 0) return []
    const byId = new Map((await this.db.selectFrom('sources').select(['id', 'name']).where('id', 'in', ids).execute()).map((s) => [s.id, s]))
    return ids.map((i) => byId.get(i)).filter((s) => s !== undefined)
  }

  /**
   * Hot words: for a query, the words that contain it and the words of its category come
   * first; otherwise all by weight. Words already shown or in the history are left out;
   * pages wrap around so a refresh always brings a full set.
   */
  async hotWords(query: string, exclude: string[], page: number, count = 10): Promise<string[]> {
    const all = await this.q.hotWords()
    const skip = new Set(exclude.filter(Boolean))
    if (query) skip.add(query)
    let pool = all.filter((w) => !skip.has(w.word))
    if (query) {
      const ids = (await nameMatch(this.store, WORDS, query, 50))?.ids ?? []
      const matched = new Set(ids.length ? (await this.db.selectFrom('hot_words').select('word').where('id', 'in', ids).execute()).map((r) => r.word) : [])
      const cats = new Set(all.filter((w) => matched.has(w.word) || w.word === query).map((w) => w.category))
      const related = pool.filter((w) => matched.has(w.word) || cats.has(w.category))
      pool = [...related, ...pool.filter((w) => !related.includes(w))]
    }
    if (pool.length === 0) return []
    const n = Math.min(count, pool.length)
    const start = ((page - 1) * n) % pool.length
    return Array.from({ length: n }, (_, i) => pool[(start + i) % pool.length].word)
  }
}
