import type { Attachment, BidDetail, BidFacts, BidSummary, Contact, FollowItem } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import { charLength, escapeHtml, MARK_CLOSE, MARK_OPEN, type Plan, planWords, splitWords, TEXT_COLUMNS, toMarkup, wordTokens } from '../../lib/text.ts'
import { formatDate, formatDateTime, formatMoney, startOfDay } from '../../lib/time.ts'
import type { Db } from '../database.ts'
import type { Reference } from './reference.ts'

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

interface SummaryRow {
  id: number
  title: string
  summary: string
  city_id: number
  amount: number | null
  issue_time: number
  type_id: number
  deadline: number | null
}

/** Results and contracts state the winning amount; every other amount is a budget. */
const RESULT_TYPES = new Set([3, 8])

/** How many of the newest matches a relevance ranking considers. */
export const RELEVANCE_WINDOW = 1000

const ATTACHMENT_NAMES: Record<string, [string, string]> = {
  pdf: ['招标文件', '.pdf'],
  word: ['采购需求书', '.docx'],
  excel: ['报价明细表', '.xlsx'],
  ppt: ['项目概况介绍', '.pptx'],
  text: ['投标须知', '.txt'],
  image: ['项目现场照片', '.png'],
  zip: ['设计图纸', '.zip'],
}

export function attachmentName(kind: string, typeId: number): [string, string] {
  const [name, ext] = ATTACHMENT_NAMES[kind] ?? ['附件', '.bin']
  if (kind === 'pdf' && typeId === 2) return ['变更公告正文', ext]
  if (kind === 'pdf' && typeId === 3) return ['中标结果公告', ext]
  return [name, ext]
}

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
      out.push({
        id: r.id,
        title: toMarkup(m?.t ?? r.title, words),
        content: toMarkup(m?.s ?? r.summary, words),
        regionName: this.ref.cityName(r.city_id),
        money: formatMoney(r.amount),
        tipsTime: formatDate(r.issue_time),
        ...this.facts(r),
      })
    }
    return out
  }

  /** The type, the amount's label and the deadline with the days left, as of now. */
  facts(r: { type_id: number; amount: number | null; deadline: number | null }): BidFacts & { typeName: string; moneyLabel: string } {
    const out: BidFacts & { typeName: string; moneyLabel: string } = {
      typeName: this.ref.typeName(r.type_id),
      moneyLabel: r.amount === null ? '' : RESULT_TYPES.has(r.type_id) ? '中标' : '预算',
    }
    if (r.deadline !== null) {
      out.deadline = formatDateTime(r.deadline).slice(0, 16)
      // calendar days in Beijing, as a reader counts them from the date shown; a tender closing later today has one left
      const open = r.deadline * 1000 > this.now()
      out.daysLeft = open ? Math.max(1, (startOfDay(r.deadline * 1000) - startOfDay(this.now())) / 86_400) : 0
    }
    return out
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

  detail(id: number, userId: number, origin: string): BidDetail {
    const a = this.db.prepare(`SELECT a.*, p.code, p.name AS project_name, p.buyer, p.agency, p.budget, p.contacts, s.name AS source_name
      FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id WHERE a.id = ?`).get(id) as DetailRow | undefined
    if (!a) throw notFound('标讯')
    const stages = this.db.prepare('SELECT id, type_id FROM announcements WHERE project_id = ? ORDER BY id').all(a.project_id) as Array<{ id: number; type_id: number }>
    const contact = JSON.parse(a.contacts) as Contact[]
    const isFav = this.db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND announcement_id = ?').get(userId, id) !== undefined
    const winner = a.winner_id ? this.db.prepare('SELECT name, address FROM firms WHERE id = ?').get(a.winner_id) as { name: string; address: string } : undefined
    return {
      id: a.id,
      title: a.title,
      cityName: this.ref.cityName(a.city_id),
      projectAmount: formatMoney(a.amount),
      ...this.facts(a),
      typeId: a.type_id,
      issueTime: formatDateTime(a.issue_time),
      subject: a.buyer,
      content: this.body(a, contact, winner),
      tabList: stages.map((s) => ({ id: s.type_id, infoId: s.id, name: this.ref.typeName(s.type_id) })),
      contact,
      contactName: contact.map((c) => c.name).join(','),
      contactPhone: contact.map((c) => c.phone).join(','),
      attachment: this.attachments(a.id, a.type_id, a.attachments, origin),
      isFav,
      originUrl: `${origin}/origin/${a.id}.html`,
      shareUrl: `${origin}/origin/${a.id}.html?from=share`,
    }
  }

  attachments(id: number, typeId: number, kinds: string, origin: string): Attachment[] {
    if (!kinds) return []
    return kinds.split(',').map((kind, i) => {
      const [name, ext] = attachmentName(kind, typeId)
      return { title: `${name}${ext}`, url: `${origin}/files/${id}/${i + 1}${ext}`, type: kind }
    })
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
    const a = this.db.prepare(`SELECT a.*, p.code, p.name AS project_name, p.buyer, p.agency, p.budget, p.contacts, s.name AS source_name
      FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id WHERE a.id = ?`).get(id) as DetailRow | undefined
    if (!a) return undefined
    const winner = a.winner_id ? this.db.prepare('SELECT name, address FROM firms WHERE id = ?').get(a.winner_id) as { name: string; address: string } : undefined
    return { title: a.title, source: a.source_name, issueTime: formatDateTime(a.issue_time), body: this.body(a, JSON.parse(a.contacts) as Contact[], winner) }
  }

  private body(a: DetailRow, contacts: Contact[], winner?: { name: string; address: string }): string {
    const e = escapeHtml
    const row = (k: string, v: string) => `<tr><th style="width:32%;text-align:left">${e(k)}</th><td>${e(v)}</td></tr>`
    const table = (rows: string) => `<table border="1" cellspacing="0" cellpadding="6" style="border-collapse:collapse;width:100%">${rows}</table>`
    const parts: string[] = [`<p>${e(a.summary)}</p>`, '<h4>一、项目基本情况</h4>', table([
      row('项目编号', a.code), row('项目名称', a.project_name), row('采购人', a.buyer), row('采购代理机构', a.agency),
      row(a.type_id === 3 || a.type_id === 8 ? '中标（成交）金额' : '预算金额', formatMoney(a.amount ?? a.budget) || '详见采购文件'),
      row('项目所在地', `${this.ref.provinceName(a.city_id)}${this.ref.cityName(a.city_id) === this.ref.provinceName(a.city_id) ? '' : this.ref.cityName(a.city_id)}`),
    ].join(''))]
    switch (a.type_id) {
      case 3:
      case 8:
        parts.push('<h4>二、中标（成交）信息</h4>', table(`<tr><th>供应商名称</th><th>供应商地址</th><th>金额</th></tr>
          <tr><td>${e(winner?.name ?? '')}</td><td>${e(winner?.address ?? '')}</td><td>${e(formatMoney(a.amount))}</td></tr>`))
        parts.push('<h4>三、评审专家名单</h4><p>由采购人代表及评审专家库随机抽取的专家组成评审委员会。</p>')
        break
      case 2:
        parts.push('<h4>二、变更内容</h4>', table(`<tr><th>变更项</th><th>变更后内容</th></tr>
          <tr><td>投标截止及开标时间</td><td>${e(a.deadline ? formatDateTime(a.deadline) : '另行通知')}</td></tr>
          <tr><td>其他内容</td><td>不变</td></tr>`))
        break
      case 7:
        parts.push('<h4>二、废标理由</h4><p>提交响应文件的供应商不足三家。</p>')
        break
      case 4:
        parts.push('<h4>二、采购意向</h4><p>本次公开的采购意向是本单位采购工作的初步安排，具体采购项目情况以相关采购公告和采购文件为准。</p>')
        break
      default:
        parts.push('<h4>二、申请人的资格要求</h4><ol><li>满足《中华人民共和国政府采购法》第二十二条规定；</li><li>落实政府采购政策需满足的资格要求：本项目专门面向中小企业采购；</li><li>本项目不接受联合体投标。</li></ol>')
        parts.push('<h4>三、提交响应文件截止时间</h4>', table(row('截止时间', a.deadline ? formatDateTime(a.deadline) : '详见采购文件') + row('地点', '电子交易平台在线提交')))
    }
    parts.push('<h4>联系方式</h4>', table(`<tr><th>联系人</th><th>电话</th></tr>${contacts.map((c) => `<tr><td>${e(c.name)}</td><td>${e(c.phone)}</td></tr>`).join('')}`))
    parts.push(`<p style="color:#888">信息来源：${e(a.source_name)}</p>`)
    return parts.join('')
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
    return rows.map((r) => ({
      infoId: r.id,
      originTitle: r.title,
      originRegion: this.ref.cityName(r.city_id),
      money: formatMoney(r.amount),
      infoTimeTips: formatDate(r.issue_time),
      ...this.facts(r),
    }))
  }
}

interface DetailRow {
  id: number
  project_id: number
  type_id: number
  title: string
  summary: string
  city_id: number
  amount: number | null
  issue_time: number
  deadline: number | null
  winner_id: number | null
  attachments: string
  code: string
  project_name: string
  buyer: string
  agency: string
  budget: number | null
  contacts: string
  source_name: string
}
