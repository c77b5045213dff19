import type { Attachment, BidDetail, BidSummary, Contact, FollowItem } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import { escapeHtml, MARK_CLOSE, MARK_OPEN, type Plan, toMarkup } from '../../lib/text.ts'
import { formatDate, formatDateTime, formatMoney } from '../../lib/time.ts'
import type { Db } from '../database.ts'
import type { Reference } from './reference.ts'

export interface Filter {
  cityIds?: number[] | null
  typeIds?: number[]
  sourceIds?: number[]
  /** seconds, inclusive */
  start?: number
  end?: number
}

interface SummaryRow { id: number; title: string; summary: string; city_id: number; amount: number | null; issue_time: number }

/** How many of the newest matches a relevance ranking considers. */
export const RELEVANCE_WINDOW = 5000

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

  private where(f: Filter, params: unknown[]): string {
    const parts: string[] = []
    const list = (column: string, ids: number[]) => {
      parts.push(`${column} IN (${ids.map(() => '?').join(',')})`)
      params.push(...ids)
    }
    if (f.cityIds) list('a.city_id', f.cityIds)
    if (f.typeIds?.length) list('a.type_id', f.typeIds)
    if (f.sourceIds?.length) list('a.source_id', f.sourceIds)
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

  private hasFilter(f: Filter): boolean {
    return Boolean(f.cityIds || f.typeIds?.length || f.sourceIds?.length || f.start !== undefined || f.end !== undefined)
  }

  /**
   * The FROM/WHERE of a match: the trigram table drives when the plan has long words,
   * else the bigram table; ids follow publication order, so rowid order is time order.
   */
  private matchFrom(plan: Plan | null, f: Filter, params: unknown[]): { from: string; where: string; rowid: string; score: string } {
    const conds: string[] = []
    let from: string
    let rowid: string
    let score: string
    if (!plan) {
      from = 'announcements a'
      rowid = 'a.id'
      score = '0'
    } else if (plan.tri) {
      from = 'ann_tri'
      rowid = 'ann_tri.rowid'
      score = 'bm25(ann_tri, 4.0, 1.0)'
      conds.push('ann_tri MATCH ?')
      params.push(plan.tri)
      if (plan.bi) {
        from += ' JOIN ann_bi ON ann_bi.rowid = ann_tri.rowid'
        score += ' + bm25(ann_bi, 4.0, 1.0)'
        conds.push('ann_bi MATCH ?')
        params.push(plan.bi)
      }
    } else {
      from = 'ann_bi'
      rowid = 'ann_bi.rowid'
      score = 'bm25(ann_bi, 4.0, 1.0)'
      conds.push('ann_bi MATCH ?')
      params.push(plan.bi)
    }
    if (plan && this.hasFilter(f)) from += ` JOIN announcements a ON a.id = ${rowid}`
    const w = this.where(f, params)
    if (w) conds.push(w)
    return { from, where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', rowid, score }
  }

  /** Newest matching ids, at most `limit`, skipping `offset`. */
  newest(plan: Plan | null, f: Filter, limit: number, offset = 0): number[] {
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(limit, offset)
    return this.db.prepare(`SELECT ${m.rowid} AS id FROM ${m.from} ${m.where} ORDER BY ${m.rowid} DESC LIMIT ? OFFSET ?`)
      .pluck().all(...params) as number[]
  }

  /** Ids by bm25 among the newest matches (ties: newer first). */
  relevant(plan: Plan, f: Filter, limit: number, offset = 0): number[] {
    const params: unknown[] = []
    const m = this.matchFrom(plan, f, params)
    params.push(RELEVANCE_WINDOW, limit, offset)
    return this.db.prepare(`SELECT id FROM (SELECT ${m.rowid} AS id, ${m.score} AS score FROM ${m.from} ${m.where}
      ORDER BY ${m.rowid} DESC LIMIT ?) ORDER BY score, id DESC LIMIT ? OFFSET ?`).pluck().all(...params) as number[]
  }

  /** List items for the ids, in their order, with the plan's words marked. */
  summaries(ids: number[], plan: Plan | null, extraWords: string[] = []): BidSummary[] {
    if (ids.length === 0) return []
    const rows = this.db.prepare(`SELECT id, title, summary, city_id, amount, issue_time FROM announcements WHERE id IN (${ids.map(() => '?').join(',')})`)
      .all(...ids) as SummaryRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    const hl = plan?.tri
      ? this.db.prepare(`SELECT highlight(ann_tri, 0, '${MARK_OPEN}', '${MARK_CLOSE}') AS t, highlight(ann_tri, 1, '${MARK_OPEN}', '${MARK_CLOSE}') AS s
          FROM ann_tri WHERE ann_tri MATCH ? AND rowid = ?`)
      : null
    const extra = [...(plan?.short ?? []), ...extraWords]
    const out: BidSummary[] = []
    for (const id of ids) {
      const r = byId.get(id)
      if (!r) continue
      let title = r.title
      let summary = r.summary
      if (hl && plan) {
        // a rowid bound as a JS number is a REAL, which FTS5 rowid lookups do not match
        const marked = hl.get(plan.tri, BigInt(id)) as { t: string; s: string } | undefined
        if (marked) {
          title = marked.t
          summary = marked.s
        }
      }
      out.push({
        id: r.id,
        title: toMarkup(title, extra),
        content: toMarkup(summary, extra),
        regionName: this.ref.cityName(r.city_id),
        money: formatMoney(r.amount),
        tipsTime: formatDate(r.issue_time),
      })
    }
    return out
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
      typeName: this.ref.typeName(a.type_id),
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
    const rows = this.db.prepare(`SELECT a.id, a.title, a.city_id, a.amount, a.issue_time FROM favorites f JOIN announcements a ON a.id = f.announcement_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(userId, size, (page - 1) * size) as SummaryRow[]
    return rows.map((r) => ({
      infoId: r.id,
      originTitle: r.title,
      originRegion: this.ref.cityName(r.city_id),
      money: formatMoney(r.amount),
      infoTimeTips: formatDate(r.issue_time),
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
