import type { Attachment, BidFacts, BidSummary, Contact, FollowItem } from '@quorvel/contract'
import { toMarkup } from '../../lib/text.ts'
import { formatDate, formatDateTime, formatMoney, startOfDay } from '../../lib/time.ts'
import type { Reference } from './reference.ts'

/** The columns a list item is made from. */
export interface SummaryRow {
  id: number
  title: string
  summary: string
  city_id: number
  amount: number | null
  issue_time: number
  type_id: number
  deadline: number | null
}

/** An announcement with its project and source, as the detail and the source text show it. */
export interface DetailRow {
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
  /** taken-in rows: the published body, address and attachments */
  body: string | null
  origin_url: string | null
  attachment_list: string | null
}

/** A detail row with what it refers to: its contacts and, for a result, the winner. */
export interface DetailRecord {
  row: DetailRow
  contacts: Contact[]
  winner?: { name: string; address: string }
}

/** Results and contracts state the winning amount; every other amount is a budget. */
export const RESULT_TYPES = new Set([3, 8])

export type Facts = BidFacts & { typeName: string; moneyLabel: string }

/** The type, the amount's label and the deadline with the days left, as of `now` (ms). */
export function factsOf(r: { type_id: number; amount: number | null; deadline: number | null }, ref: Reference, now: number): Facts {
  const out: Facts = {
    typeName: ref.typeName(r.type_id),
    moneyLabel: r.amount === null ? '' : RESULT_TYPES.has(r.type_id) ? '中标' : '预算',
  }
  if (r.deadline !== null) {
    out.deadline = formatDateTime(r.deadline).slice(0, 16)
    // calendar days in Beijing, as a reader counts them from the date shown; a tender closing later today has one left
    const open = r.deadline * 1000 > now
    out.daysLeft = open ? Math.max(1, (startOfDay(r.deadline * 1000) - startOfDay(now)) / 86_400) : 0
  }
  return out
}

/** A list item; `marked` holds title and summary already marked, otherwise `words` are marked here. */
export function summaryOf(r: SummaryRow, words: string[], marked: { t: string; s: string } | undefined, ref: Reference, now: number): BidSummary {
  return {
    id: r.id,
    title: toMarkup(marked?.t ?? r.title, words),
    content: toMarkup(marked?.s ?? r.summary, words),
    regionName: ref.cityName(r.city_id),
    money: formatMoney(r.amount),
    tipsTime: formatDate(r.issue_time),
    ...factsOf(r, ref, now),
  }
}

export function followOf(r: Omit<SummaryRow, 'summary'>, ref: Reference, now: number): FollowItem {
  return {
    infoId: r.id,
    originTitle: r.title,
    originRegion: ref.cityName(r.city_id),
    money: formatMoney(r.amount),
    infoTimeTips: formatDate(r.issue_time),
    ...factsOf(r, ref, now),
  }
}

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

/** The attachments of an announcement from its stored kinds ("pdf,word"), each served under `origin`. */
export function attachmentsOf(id: number, typeId: number, kinds: string, origin: string): Attachment[] {
  if (!kinds) return []
  return kinds.split(',').map((kind, i) => {
    const [name, ext] = attachmentName(kind, typeId)
    return { title: `${name}${ext}`, url: `${origin}/files/${id}/${i + 1}${ext}`, type: kind }
  })
}
