/*
 * Turns one parsed JSON value into a record ready to store, or into the reason it was refused.
 * checkLine passes each field to a small checker that returns a normalised value or throws
 * Refused; checkLine catches that and answers { ok: false }, while any other error goes on to the
 * caller. Reference is read to map regions and types to ids, and nothing is written here.
 */
import type { Reference } from '../db/repos/reference.ts'

/** One announcement as a publisher sends it, checked and resolved to this database's ids. */
export interface IngestRecord {
  sourceKey: string
  /** a known source id, or the name of a source to add */
  source: { id: number } | { name: string }
  title: string
  body: string
  summary: string
  originUrl: string
  cityId: number
  typeId: number
  /** yuan */
  amount: number | null
  /** seconds */
  issueTime: number
  deadline: number | null
  projectCode: string
  projectName: string
  buyer: string
  winner: string | null
  attachments: Array<{ title: string; url: string; type: string }>
}

export type Checked = { ok: true; record: IngestRecord } | { ok: false; reason: string }

const MAX_BODY = 1_000_000
const SUMMARY_CHARS = 200
const ATTACHMENT_KINDS = new Set(['pdf', 'word', 'excel', 'ppt', 'text', 'image', 'zip'])
const EXTENSION_KIND: Record<string, string> = {
  pdf: 'pdf', doc: 'word', docx: 'word', xls: 'excel', xlsx: 'excel', ppt: 'ppt', pptx: 'ppt',
  txt: 'text', png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', zip: 'zip', rar: 'zip',
}
/** ISO 8601 with a date, a time and an offset (Z or ±hh:mm) */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/

class Refused extends Error {}
/**
 * Typed never so that it can stand where a value is due, as in v.region ?? refuse(...).
 */
const refuse = (reason: string): never => {
  throw new Refused(reason)
}

const CONTROL = /\p{Cc}/u

/**
 * Undefined, null and an empty string count as missing: refused when required, otherwise returned
 * as an empty string. The length limit applies after trimming.
 */
function text(v: unknown, field: string, max: number, required = true): string {
  if (v === undefined || v === null || v === '') {
    if (required) refuse(`缺少 ${field}`)
    return ''
  }
  if (typeof v !== 'string') return refuse(`${field} 必须是文本`)
  // a line break inside a heading is a space; any other control character is refused
  const t = v.replace(/[\t\n\r]+/g, ' ').trim()
  // Text made only of spaces passes the first check and becomes empty by trimming, so required is
  // tested again.
  if (required && !t) refuse(`缺少 ${field}`)
  if (t.length > max) refuse(`${field} 过长（最多 ${max} 个字符）`)
  if (CONTROL.test(t)) refuse(`${field} 含控制字符`)
  return t
}

export function webAddress(v: unknown, field: string): string {
  const t = text(v, field, 2000)
  let u: URL
  try {
    u = new URL(t)
  } catch {
    return refuse(`${field} 不是有效的网址`)
  }
  // new URL also accepts schemes such as mailto: and javascript:, so the scheme needs its own
  // check.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') refuse(`${field} 只接受 http 或 https 网址`)
  return u.href
}

/** Seconds from ISO 8601 with an offset, or from a number of seconds. */
function time(v: unknown, field: string, required: boolean): number | null {
  if (v === undefined || v === null || v === '') {
    if (required) refuse(`缺少 ${field}`)
    return null
  }
  if (typeof v === 'number') {
    // The ceiling is the start of the year 3000 in seconds, so a millisecond stamp such as
    // 1700000000000 is refused instead of being read as a far-off date.
    if (!Number.isInteger(v) || v <= 0 || v > 32_503_680_000) refuse(`${field} 的秒数无效`)
    return v
  }
  if (typeof v !== 'string') return refuse(`${field} 必须是带时区的 ISO 8601 时间或秒数`)
  // Seconds sent as text go back through the numeric branch to meet the same range check.
  if (/^\d{1,11}$/.test(v)) return time(Number(v), field, required)
  if (!ISO_WITH_OFFSET.test(v)) refuse(`${field} 必须是带时区的 ISO 8601 时间或秒数`)
  const ms = Date.parse(v)
  // The pattern checks only the shape: 2024-13-01T00:00Z matches it, and Date.parse then gives
  // NaN.
  if (Number.isNaN(ms)) refuse(`${field} 不是有效的时间`)
  return Math.floor(ms / 1000)
}

function amount(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // A string must be plain digits with an optional fraction, so "1,000" and "1e6" become NaN and
  // are refused. "1234.5" passes and is rounded to 1235.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : Number.NaN
  if (!Number.isFinite(n) || n < 0 || n > 1e15) refuse('amount 必须是不小于 0 的金额（元）')
  return Math.round(n)
}

/** A region id of the tree, a 6-digit division code (a county gives its city), or a region's name. */
export function resolveRegion(ref: Reference, v: unknown): number {
  if (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v.trim()))) {
    const n = Number(v)
    if (ref.isRegion(n)) return n
    if (/^\d{6}$/.test(String(n))) {
      // Tries the city, then the province: 330106 looks for 330100 first and 330000 next.
      for (const up of [n - (n % 100), n - (n % 10_000)]) if (ref.isRegion(up)) return up
    }
    return refuse(`未知的地区 ${String(v)}`)
  }
  const name = text(v, 'region', 50)
  // A top region is compared before its children, so a name they share resolves to the top one.
  for (const p of ref.tree) {
    if (p.name === name) return p.id
    for (const c of p.children) if (c.name === name) return c.id
  }
  return refuse(`未知的地区 ${name}`)
}

function infoType(ref: Reference, v: unknown): number {
  // Numbers and digit strings are compared with ids, anything else with names, which must match
  // exactly.
  const t = ref.types.find((x) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? x.id === Number(v) : x.name === v))
  if (!t) refuse(`未知的信息类型 ${String(v ?? '')}`)
  // The cast is needed because TypeScript does not narrow t after a bare refuse call: the constant
  // has no type annotation of its own.
  return (t as { id: number }).id
}

/**
 * One bad item refuses the whole line; the reason counts items from 1.
 */
function attachments(v: unknown): IngestRecord['attachments'] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) refuse('attachments 必须是列表')
  const list = v as unknown[]
  if (list.length > 50) refuse('attachments 最多 50 个')
  return list.map((a, i) => {
    if (!a || typeof a !== 'object') return refuse(`attachments 第 ${i + 1} 项必须是 {title, url}`)
    const r = a as Record<string, unknown>
    const url = webAddress(r.url, `attachments 第 ${i + 1} 项的 url`)
    const title = text(r.title, `attachments 第 ${i + 1} 项的 title`, 200, false) || decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || '附件'
    const given = typeof r.type === 'string' ? r.type : ''
    const ext = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? ''
    // A declared type counts only if it is a known kind; otherwise the extension decides, so .docx
    // gives word and an unlisted one gives other.
    return { title, url, type: ATTACHMENT_KINDS.has(given) ? given : EXTENSION_KIND[ext] ?? 'other' }
  })
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: ' ' }

/** The visible text of published HTML: no scripts, styles or tags, entities decoded, white space collapsed. */
export function htmlText(html: string): string {
  // The order matters. Scripts and styles go with their contents before tags are stripped, or
  // their code would stay as text. Entities are decoded after that, so &lt;b&gt; survives as a
  // visible <b>. White space comes last, to collapse what decoding produced.
  return html
    .replace(/<(script|style|noscript|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1))
        // String.fromCodePoint throws above 0x10FFFF, so such a code becomes a space.
        return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' '
      }
      return ENTITIES[e.toLowerCase()] ?? m
    })
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim()
}

/** Checks one parsed line; every reason is a readable sentence naming the field. */
export function checkLine(ref: Reference, value: unknown): Checked {
  // Checking stops at the first refusal, so a line with several bad fields reports one reason.
  try {
    if (!value || typeof value !== 'object' || Array.isArray(value)) refuse('每行必须是一个 JSON 对象')
    const v = value as Record<string, unknown>
    const body = typeof v.body === 'string' ? v.body : refuse('缺少 body（公告正文 HTML）')
    if (body.length > MAX_BODY) refuse('body 过长')
    // Array.from splits by code point, so the cut at 200 never halves a surrogate pair.
    const summary = text(v.summary, 'summary', 2000, false) || Array.from(htmlText(body)).slice(0, SUMMARY_CHARS).join('')
    if (!summary) refuse('body 中没有文字，且没有 summary')
    let source: IngestRecord['source']
    // An all-digit string is taken as an id, never as a name. Whether that source exists is not
    // checked here.
    if (typeof v.source === 'number' || (typeof v.source === 'string' && /^\d+$/.test(v.source))) source = { id: Number(v.source) }
    else source = { name: text(v.source, 'source', 100) }
    const issueTime = time(v.issueTime, 'issueTime', true) as number
    const deadline = time(v.deadline, 'deadline', false)
    return {
      ok: true,
      record: {
        sourceKey: text(v.sourceKey, 'sourceKey', 200),
        source,
        title: text(v.title, 'title', 500),
        body,
        summary,
        originUrl: webAddress(v.originUrl, 'originUrl'),
        cityId: resolveRegion(ref, v.region ?? refuse('缺少 region')),
        typeId: infoType(ref, v.type ?? refuse('缺少 type')),
        amount: amount(v.amount),
        issueTime,
        deadline,
        projectCode: text(v.projectCode, 'projectCode', 100),
        projectName: text(v.projectName, 'projectName', 300),
        buyer: text(v.buyer, 'buyer', 200),
        winner: text(v.winner, 'winner', 200, false) || null,
        attachments: attachments(v.attachments),
      },
    }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message }
    throw e
  }
}
