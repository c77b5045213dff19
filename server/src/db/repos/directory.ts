import type { FirmDetail, FirmSummary, NewsItem, ProjectItem, Source } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import { beyondDeepest, listedTotal } from '../../lib/paging.ts'
import { planWords, splitWords } from '../../lib/text.ts'
import { formatDate, formatDateTime, formatMoney } from '../../lib/time.ts'
import type { Db } from '../database.ts'
import type { Reference } from './reference.ts'

/** A MATCH over a name index (trigram for long words, bigram for short ones), as parts of one statement. */
interface NameQuery {
  from: string
  where: string
  params: unknown[]
  /** the table whose rowid and rank the statement reads */
  first: string
}

/** The index query for a text, 'none' when it has words that cannot match, or null when it has no words. */
function nameQuery(tri: string, bi: string, text: string): NameQuery | 'none' | null {
  const plan = planWords(splitWords(text))
  if (!plan) return text.trim() ? 'none' : null
  const conds: string[] = []
  const params: unknown[] = []
  let from: string
  if (plan.tri) {
    from = tri
    conds.push(`${tri} MATCH ?`)
    params.push(plan.tri)
    if (plan.bi) {
      from += ` JOIN ${bi} ON ${bi}.rowid = ${tri}.rowid`
      conds.push(`${bi} MATCH ?`)
      params.push(plan.bi)
    }
  } else {
    from = bi
    conds.push(`${bi} MATCH ?`)
    params.push(plan.bi)
  }
  return { from, where: conds.join(' AND '), params, first: plan.tri ? tri : bi }
}

/** Ids from a name index, best match first, or null when the text has no words. */
function nameMatch(db: Db, tri: string, bi: string, text: string, limit: number, offset = 0): number[] | null {
  const q = nameQuery(tri, bi, text)
  if (q === null) return null
  if (q === 'none') return []
  return db.prepare(`SELECT ${q.first}.rowid FROM ${q.from} WHERE ${q.where} ORDER BY bm25(${q.first}), ${q.first}.rowid LIMIT ? OFFSET ?`)
    .pluck().all(...q.params, limit, offset) as number[]
}

/** How many rows a name index holds for a text. */
function nameCount(db: Db, tri: string, bi: string, text: string): number {
  const q = nameQuery(tri, bi, text)
  if (q === null || q === 'none') return 0
  return db.prepare(`SELECT count(*) FROM ${q.from} WHERE ${q.where}`).pluck().get(...q.params) as number
}

/**
 * Projects a number prefix may match and still be sorted after the match; beyond it they are
 * walked in newest-first order, where at least one in ten rows matches (of 400 000 projects
 * on a million announcements, either way a few milliseconds).
 */
const DENSE_PREFIX = 40_000

/** A won amount in yuan as a number of 万 (350000 → 35), to two decimals. */
export const wan = (yuan: number): number => Math.round(yuan / 100) / 100

interface ProjectRow { id: number; title: string; city_id: number; amount: number | null; type_id: number; issue_time: number }

interface FirmRow {
  id: number
  type: number
  name: string
  logo: string
  legal_rep: string
  founded: string
  capital: string
  reg_num: string
  phone: string
  email: string
  web: string
  address: string
  scope: string
}

export class DirectoryRepo {
  constructor(private readonly db: Db, private readonly ref: Reference) {}

  news(typeId: number, page: number, size: number, origin: string): { total: number; items: NewsItem[] } {
    const total = this.db.prepare('SELECT count(*) FROM news WHERE type_id = ?').pluck().get(typeId) as number
    if (beyondDeepest(page, size)) return { total, items: [] }
    const rows = this.db.prepare('SELECT id, title, subject, issue_time FROM news WHERE type_id = ? ORDER BY issue_time DESC, id DESC LIMIT ? OFFSET ?')
      .all(typeId, size, (page - 1) * size) as Array<{ id: number; title: string; subject: string; issue_time: number }>
    return {
      total,
      items: rows.map((r) => ({ originTitle: r.title, originSubject: r.subject, issueTime: formatDate(r.issue_time), originUrl: `${origin}/news/${r.id}.html` })),
    }
  }

  article(id: number): { title: string; subject: string; issueTime: string; body: string } | undefined {
    const r = this.db.prepare('SELECT title, subject, issue_time, body FROM news WHERE id = ?').get(id) as { title: string; subject: string; issue_time: number; body: string } | undefined
    return r && { title: r.title, subject: r.subject, issueTime: formatDateTime(r.issue_time), body: r.body }
  }

  /**
   * Projects, each shown by its latest announcement: the recommended ones, or by project
   * number prefix. A prefix that matches many projects walks them newest first (they are
   * dense there, so a page is found soon); one that matches few sorts just those.
   */
  projects(page: number, size: number, code: string | null): { total: number; items: ProjectItem[] } {
    let where: string
    const params: unknown[] = []
    if (code === null) {
      where = 'p.recommended = 1'
    } else {
      const c = code.trim().toUpperCase()
      where = 'p.code >= ? AND p.code < ?'
      params.push(c, `${c}\uffff`)
    }
    // by number: counted no further than the plan needs, and told as the rows a list can reach
    const counted = code === null
      ? this.db.prepare(`SELECT count(*) FROM projects p WHERE ${where}`).pluck().get(...params) as number
      : this.db.prepare(`SELECT count(*) FROM (SELECT 1 FROM projects p WHERE ${where} LIMIT ${DENSE_PREFIX + 1})`).pluck().get(...params) as number
    const total = code === null ? counted : listedTotal(counted)
    if (beyondDeepest(page, size) || total === 0) return { total, items: [] }
    let index = ''
    if (code !== null) index = counted > DENSE_PREFIX ? 'INDEXED BY projects_latest' : 'INDEXED BY projects_code_latest'
    const latest = this.db.prepare(`SELECT p.latest_id FROM projects p ${index} WHERE ${where} ORDER BY p.latest_id DESC LIMIT ? OFFSET ?`)
      .pluck().all(...params, size, (page - 1) * size) as number[]
    const found = latest.length
      ? this.db.prepare(`SELECT id, title, city_id, amount, type_id, issue_time FROM announcements WHERE id IN (${latest.map(() => '?').join(',')})`).all(...latest) as ProjectRow[]
      : []
    const byId = new Map(found.map((r) => [r.id, r]))
    const rows = latest.map((id) => byId.get(id)).filter((r): r is ProjectRow => r !== undefined)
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

  firms(keyword: string, page: number, size: number, origin: string): { total: number; items: FirmSummary[] | null } {
    // a page beyond the deepest row asks for no rows, but the total is still told
    const limit = beyondDeepest(page, size) ? 0 : size
    const ids = nameMatch(this.db, 'firm_tri', 'firm_bi', keyword, limit, (page - 1) * size)
    let rows: FirmRow[]
    let total: number
    if (ids === null) {
      total = this.db.prepare('SELECT count(*) FROM firms').pluck().get() as number
      rows = this.db.prepare('SELECT * FROM firms ORDER BY weight DESC, id LIMIT ? OFFSET ?').all(limit, (page - 1) * size) as FirmRow[]
    } else {
      // Counted from the index too, so a common character's total is not cut at one page's worth.
      total = nameCount(this.db, 'firm_tri', 'firm_bi', keyword)
      const byId = new Map((ids.length ? this.db.prepare(`SELECT * FROM firms WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as FirmRow[] : []).map((r) => [r.id, r]))
      rows = ids.map((id) => byId.get(id)).filter((r): r is FirmRow => r !== undefined)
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

  firm(id: number, type: number): FirmDetail {
    const r = this.db.prepare('SELECT * FROM firms WHERE id = ? AND type = ?').get(id, type) as FirmRow | undefined
    if (!r) throw notFound('企业')
    const won = this.db.prepare(`SELECT p.name, a.amount, a.issue_time FROM announcements a JOIN projects p ON p.id = a.project_id
      WHERE a.winner_id = ? AND a.type_id = 3 AND a.amount IS NOT NULL ORDER BY a.id DESC LIMIT 50`).all(id) as Array<{ name: string; amount: number; issue_time: number }>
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
      infoSearch: won.map((w) => ({ name: w.name, amount: wan(w.amount), winningDate: formatDate(w.issue_time) })),
    }
  }

  sources(keyword: string): Source[] {
    const ids = nameMatch(this.db, 'source_tri', 'source_bi', keyword, 30)
    if (ids === null) return this.db.prepare('SELECT id, name FROM sources ORDER BY weight DESC, id LIMIT 20').all() as Source[]
    if (ids.length === 0) return []
    const byId = new Map((this.db.prepare(`SELECT id, name FROM sources WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as Source[]).map((s) => [s.id, s]))
    return ids.map((i) => byId.get(i)).filter((s): s is Source => s !== undefined)
  }

  /**
   * Hot words: for a query, the words that contain it and the words of its category come
   * first; otherwise all by weight. Words already shown or in the history are left out;
   * pages wrap around so a refresh always brings a full set.
   */
  hotWords(query: string, exclude: string[], page: number, count = 10): string[] {
    const all = this.db.prepare('SELECT word, category FROM hot_words ORDER BY weight DESC, id').all() as Array<{ word: string; category: string }>
    const skip = new Set(exclude.filter(Boolean))
    if (query) skip.add(query)
    let pool = all.filter((w) => !skip.has(w.word))
    if (query) {
      const ids = nameMatch(this.db, 'word_tri', 'word_bi', query, 50) ?? []
      const matched = new Set(ids.length ? this.db.prepare(`SELECT word FROM hot_words WHERE id IN (${ids.map(() => '?').join(',')})`).pluck().all(...ids) as string[] : [])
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
