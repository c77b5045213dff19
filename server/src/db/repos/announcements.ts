import type { Attachment, BidDetail, BidSummary, Contact, FollowItem } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import { charLength, MARK_CLOSE, MARK_OPEN, type Plan, planWords, splitWords, TEXT_COLUMNS, wordTokens } from '../../lib/text.ts'
import { formatDateTime, formatMoney } from '../../lib/time.ts'
import type { Db } from '../database.ts'
import type { Reference } from './reference.ts'
import { announcementBody } from './announcementBody.ts'
import {
  attachmentName, attachmentsOf, type DetailRecord, type DetailRow, type Facts, factsOf, followOf, type SummaryRow, summaryOf,
} from './announcementRows.ts'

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

/** The FROM/WHERE of a match, the rowid expression and order of its rows, and its bm25 score. */
interface Match { from: string; where: string; rowid: string; order: string; score: string; tagged: boolean }

/** How many of the newest matches a relevance ranking considers. */
export const RELEVANCE_WINDOW = 1000

export class AnnouncementsRepo {
  constructor(private readonly db: Db, private readonly ref: Reference, private readonly now: () => number) {}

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
      return { from: 'announcements a', where: w ? `WHERE ${w}` : '', rowid: 'a.id', order, score: '0', tagged: false }
    }
    let from: string
    let rowid: string
    let score: string
    let join = this.hasFilter(f, !tags)
    if (tags) {
      from = 'ann_bi'
      rowid = 'ann_bi.rowid'
      score = 'bm25(ann_bi, 4.0, 1.0, 0.0)'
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
      score = 'bm25(ann_tri, 4.0, 1.0)'
      conds.push('ann_tri MATCH ?')
      params.push(plan.tri)
      if (plan.short.length) join = true
      if (join) from += ' JOIN announcements a ON a.id = ann_tri.rowid'
      verify(plan.short)
    } else {
      from = 'ann_bi'
      rowid = 'ann_bi.rowid'
      score = 'bm25(ann_bi, 4.0, 1.0, 0.0)'
      conds.push('ann_bi MATCH ?')
      params.push(plan.bi)
      if (join) from += ' JOIN announcements a ON a.id = ann_bi.rowid'
    }
    const w = this.where(f, params, rowid, !tags)
    if (w) conds.push(w)
    return { from, where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', rowid, order: `${rowid} DESC`, score, tagged: Boolean(tags) }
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
    const plan = planWords(words)
    if (words.length > 0 && !plan) return []
    if (plan && !newestFirst) return this.summaries(this.relevant(plan, f, limit, offset), plan)
    return this.newestPage(plan, f, limit, offset)
  }

  /** Newest matching ids, at most `limit`, skipping `offset`. */
  newest(plan: Plan | null, f: Filter, limit: number, offset = 0): number[] {
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(limit, offset)
    return this.db.prepare(`SELECT ${m.rowid} AS id FROM ${m.from} ${m.where} ORDER BY ${m.order} LIMIT ? OFFSET ?`)
      .pluck().all(...params) as number[]
  }

  /** A page of the newest matches; long words are marked by the index's highlight(). */
  newestPage(plan: Plan | null, f: Filter, limit: number, offset: number): BidSummary[] {
    if (!plan?.tri || this.tagExpr(f)) return this.summaries(this.newest(plan, f, limit, offset), plan)
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(limit, offset)
    const marked = this.db.prepare(`SELECT ${m.rowid} AS id, highlight(ann_tri, 0, '${MARK_OPEN}', '${MARK_CLOSE}') AS t,
      highlight(ann_tri, 1, '${MARK_OPEN}', '${MARK_CLOSE}') AS s FROM ${m.from} ${m.where} ORDER BY ${m.rowid} DESC LIMIT ? OFFSET ?`)
      .all(...params) as Array<{ id: number; t: string; s: string }>
    return this.summaries(marked.map((r) => r.id), plan, new Map(marked.map((r) => [r.id, r])))
  }

  /**
   * Ids by bm25 (ties: newer first). Ranking looks at the newest RELEVANCE_WINDOW rows the
   * driving index matches, so its cost stays bounded however common the words; those that
   * pass the filters and the short words are ranked, and older matches follow newest first.
   */
  relevant(plan: Plan, f: Filter, limit: number, offset = 0): number[] {
    let candidates: Array<{ id: number; score: number }>
    let kept: Array<{ id: number; score: number }>
    if (this.tagExpr(f)) {
      // the tags narrow the index itself, so the window holds only rows that pass
      const params: unknown[] = []
      const m = this.matchFrom(plan, f, params)
      candidates = this.db.prepare(`SELECT ${m.rowid} AS id, ${m.score} AS score FROM ${m.from} ${m.where} ORDER BY ${m.rowid} DESC LIMIT ?`)
        .all(...params, RELEVANCE_WINDOW) as Array<{ id: number; score: number }>
      kept = candidates
    } else {
      const table = plan.tri ? 'ann_tri' : 'ann_bi'
      candidates = this.db.prepare(`SELECT rowid AS id, bm25(${table}, 4.0, 1.0) AS score FROM ${table} WHERE ${table} MATCH ?
        ORDER BY rowid DESC LIMIT ?`).all(plan.tri || plan.bi, RELEVANCE_WINDOW) as Array<{ id: number; score: number }>
      kept = candidates
      const short = plan.tri ? plan.short : []
      if (candidates.length && (short.length || this.hasFilter(f))) {
        const params: unknown[] = [JSON.stringify(candidates.map((c) => c.id))]
        const conds = short.map((w) => {
          params.push(w.toLowerCase(), w.toLowerCase())
          return '(instr(lower(a.title), ?) > 0 OR instr(lower(a.summary), ?) > 0)'
        })
        const w = this.where(f, params)
        if (w) conds.push(w)
        const pass = new Set(this.db.prepare(`SELECT a.id FROM json_each(?) j JOIN announcements a ON a.id = j.value ${conds.length ? `WHERE ${conds.join(' AND ')}` : ''}`)
          .pluck().all(...params) as number[])
        kept = candidates.filter((c) => pass.has(c.id))
      }
    }
    if (candidates.length === 0) return []
    const ranked = [...kept].sort((a, b) => a.score - b.score || b.id - a.id).map((c) => c.id)
    const need = offset + limit
    if (ranked.length >= need || candidates.length < RELEVANCE_WINDOW) return ranked.slice(offset, need)
    const older = this.newest(plan, { ...f, beforeId: candidates[candidates.length - 1].id }, need - ranked.length)
    return [...ranked, ...older].slice(offset, need)
  }

  /**
   * List items for the ids, in their order. Marked text from highlight() is used where
   * given; otherwise the words are marked here by the same rule (looking single rows up
   * by rowid in an FTS5 table costs a millisecond each, so a ranked page is not re-queried).
   */
  summaries(ids: number[], plan: Plan | null, marked?: Map<number, { t: string; s: string }>, extraWords: string[] = []): BidSummary[] {
    if (ids.length === 0) return []
    const rows = this.db.prepare(`SELECT id, title, summary, city_id, amount, issue_time, type_id, deadline FROM announcements WHERE id IN (${ids.map(() => '?').join(',')})`)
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
    const plan = planWords(words)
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
    let open = this.db.prepare(`SELECT a.id FROM announcements a WHERE ${conds.join(' AND ')} ORDER BY a.deadline, a.id DESC`)
      .pluck().all(...params) as number[]
    if (viaIndex && open.length) {
      // ids follow publication order, so no more matches than rows since the oldest open one come before it
      const oldest = open.reduce((m, id) => Math.min(m, id), Infinity)
      const newestId = this.db.prepare('SELECT max(id) FROM announcements').pluck().get() as number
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

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(id) !== undefined
  }

  /** The announcement with its project, source, contacts and winner; undefined when there is none. */
  private record(id: number): DetailRecord | undefined {
    const row = this.db.prepare(`SELECT a.*, p.code, p.name AS project_name, p.buyer, p.agency, p.budget, p.contacts, s.name AS source_name
      FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id WHERE a.id = ?`).get(id) as DetailRow | undefined
    if (!row) return undefined
    const winner = row.winner_id ? this.db.prepare('SELECT name, address FROM firms WHERE id = ?').get(row.winner_id) as { name: string; address: string } : undefined
    return { row, contacts: JSON.parse(row.contacts) as Contact[], ...(winner ? { winner } : {}) }
  }

  detail(id: number, userId: number, origin: string): BidDetail {
    const record = this.record(id)
    if (!record) throw notFound('标讯')
    const { row: a, contacts: contact } = record
    const stages = this.db.prepare('SELECT id, type_id FROM announcements WHERE project_id = ? ORDER BY id').all(a.project_id) as Array<{ id: number; type_id: number }>
    const isFav = this.db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND announcement_id = ?').get(userId, id) !== undefined
    return {
      id: a.id,
      title: a.title,
      cityName: this.ref.cityName(a.city_id),
      projectAmount: formatMoney(a.amount),
      ...this.facts(a),
      typeId: a.type_id,
      issueTime: formatDateTime(a.issue_time),
      subject: a.buyer,
      content: a.body ?? announcementBody(record, this.ref),
      tabList: stages.map((s) => ({ id: s.type_id, infoId: s.id, name: this.ref.typeName(s.type_id) })),
      contact,
      contactName: contact.map((c) => c.name).join(','),
      contactPhone: contact.map((c) => c.phone).join(','),
      attachment: a.attachment_list
        ? JSON.parse(a.attachment_list) as Attachment[]
        : attachmentsOf(a.id, a.type_id, a.attachments, origin),
      isFav,
      // a taken-in announcement's source text is the publisher's own page
      originUrl: a.origin_url ?? `${origin}/origin/${a.id}.html`,
      shareUrl: `${origin}/origin/${a.id}.html?from=share`,
    }
  }

  /** The stored row behind one attachment, for serving the file. */
  attachment(id: number, index: number): { kind: string; title: string; ext: string; announcement: string } | undefined {
    const a = this.db.prepare('SELECT title, type_id, attachments FROM announcements WHERE id = ?').get(id) as { title: string; type_id: number; attachments: string } | undefined
    const kind = a?.attachments ? a.attachments.split(',')[index - 1] : undefined
    if (!a || !kind) return undefined
    const [name, ext] = attachmentName(kind, a.type_id)
    return { kind, title: name, ext, announcement: a.title }
  }

  /** The announcement as its publishing site shows it (the source text). */
  sourcePage(id: number): { title: string; source: string; issueTime: string; body: string } | undefined {
    const record = this.record(id)
    if (!record) return undefined
    const a = record.row
    const body = a.body ?? announcementBody(record, this.ref)
    return { title: a.title, source: a.source_name, issueTime: formatDateTime(a.issue_time), body }
  }

  follow(userId: number, id: number): void {
    if (!this.exists(id)) throw notFound('标讯')
    this.db.prepare('INSERT OR IGNORE INTO favorites (user_id, announcement_id, created_at) VALUES (?, ?, ?)').run(userId, id, this.now())
  }

  unfollow(userId: number, id: number): void {
    this.db.prepare('DELETE FROM favorites WHERE user_id = ? AND announcement_id = ?').run(userId, id)
  }

  follows(userId: number, page: number, size: number): FollowItem[] {
    const rows = this.db.prepare(`SELECT a.id, a.title, a.city_id, a.amount, a.issue_time, a.type_id, a.deadline FROM favorites f JOIN announcements a ON a.id = f.announcement_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(userId, size, (page - 1) * size) as SummaryRow[]
    return rows.map((r) => followOf(r, this.ref, this.now()))
  }
}
