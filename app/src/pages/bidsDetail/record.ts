import type { Attachment, Contact } from '@quorvel/contract'

/** Ids arrive as numbers or as their decimal texts. */
export type Id = number | string

export interface StageTabRecord {
  id: Id
  infoId: Id
  name: string
}

/** The detail record as the page reads it: any field may be missing, lists may be null. */
export interface DetailRecord {
  id?: Id
  title?: string
  cityName?: string
  projectAmount?: string
  /** "预算" or "中标": what `projectAmount` is */
  moneyLabel?: string
  /** a tender's deadline, "YYYY-MM-DD hh:mm", and the whole days left (0 once passed) */
  deadline?: string
  daysLeft?: number
  typeName?: string
  typeId?: Id
  issueTime?: string
  subject?: string
  content?: string
  tabList?: StageTabRecord[] | null
  contact?: Contact[] | null
  attachment?: Attachment[] | null
  isFav?: boolean
  originUrl?: string
  shareUrl?: string
}

/** A number and its decimal text are the same id; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

export function filled(text: unknown): boolean {
  return typeof text === 'string' ? text !== '' : typeof text === 'number'
}

const ATTACHMENT_ICONS: Record<string, string> = {
  pdf: 'static/file-pdf.png',
  word: 'static/file-doc.png',
  excel: 'static/file-exl.png',
  ppt: 'static/file-ppt.png',
  text: 'static/file-txt.png',
  image: 'static/file-img.png',
}

/** The icon by the attachment's exact (lower-case) type; anything else is OTHER. */
export function attachmentIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(ATTACHMENT_ICONS, type) ? ATTACHMENT_ICONS[type] : 'static/file-other.png'
}

const FRAME_STYLE = [
  'html,body{margin:0;background:#FFF}',
  'body{padding:12px 16px 24px;color:#333;font-size:15px;line-height:1.7;word-break:break-word;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif}',
  'img{max-width:100%;height:auto}',
  'table{max-width:100%;font-size:14px}',
  'h4{margin:16px 0 8px}',
].join('')

/**
 * The document of the body frame. The markup is already sanitised; the frame's
 * sandbox keeps scripts off besides, and the policy here refuses any that slip through.
 */
export function frameDocument(safeMarkup: string): string {
  return '<!doctype html><html><head><meta charset="utf-8">'
    + '<meta http-equiv="Content-Security-Policy" content="script-src \'none\'; object-src \'none\'">'
    + '<meta name="viewport" content="width=device-width,initial-scale=1">'
    + `<style>${FRAME_STYLE}</style></head><body>${safeMarkup}</body></html>`
}
