/** Text helpers for the full-text index: bigram shadow text, MATCH expressions, highlighting. */

const RUN = /[\p{L}\p{N}]+/gu

/**
 * Shadow text for the bigram tables: every run of letters and digits written as its
 * overlapping pairs and its last character alone, so each character starts a token.
 */
export function bigramText(text: string): string {
  const out: string[] = []
  for (const m of text.toLowerCase().matchAll(RUN)) {
    const chars = Array.from(m[0])
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
    out.push(chars[chars.length - 1])
  }
  return out.join(' ')
}

/** The filter tokens of an announcement in the bigram table. */
export function tagText(cityId: number, sourceId: number, typeId: number): string {
  return `c${cityId} s${sourceId} t${typeId}`
}

/** Index tokens of one word: its letter runs as pairs, a single character as a prefix. */
export function wordTokens(word: string): string[] {
  const out = new Set<string>()
  for (const run of word.toLowerCase().match(RUN) ?? []) {
    const chars = Array.from(run)
    if (chars.length === 1) out.add(`${quote(run)}*`)
    for (let i = 0; i + 1 < chars.length; i++) out.add(quote(chars[i] + chars[i + 1]))
  }
  return [...out]
}

/** An FTS5 string: the text in double quotes, inner quotes doubled; operators inside are plain text. */
export function quote(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/** The text columns of the announcement bigram table. */
export const TEXT_COLUMNS = '{title summary}'

export const charLength = (s: string) => Array.from(s).length

/** A search word split by the index that answers it. */
export interface Plan {
  /** MATCH expression for the trigram table, or '' */
  tri: string
  /** MATCH expression for the bigram table, or '' */
  bi: string
  /** the words, for highlighting */
  words: string[]
  short: string[]
}

/**
 * Splits user text at white space into words that must all occur (AND). Words of three
 * or more characters go to the trigram index; shorter ones to the bigram index, as an
 * exact pair or, for one character, a prefix. Returns null when no word can match.
 */
export function planWords(words: string[], columns = ''): Plan | null {
  const long: string[] = []
  const shortTokens: string[] = []
  const short: string[] = []
  for (const w of words) {
    if (charLength(w) >= 3) {
      long.push(quote(w))
    } else {
      const runs = w.toLowerCase().match(RUN) ?? []
      for (const r of runs) shortTokens.push(charLength(r) === 2 ? quote(r) : `${quote(r)}*`)
      if (runs.length > 0) short.push(w)
    }
  }
  if (long.length === 0 && shortTokens.length === 0) return null
  const bi = shortTokens.join(' ')
  return { tri: long.join(' '), bi: bi && columns ? `${columns} : (${bi})` : bi, words, short }
}

export function splitWords(text: string, max = 8): string[] {
  const seen = new Set<string>()
  // control characters separate words: FTS5 ends a quoted string at a NUL
  for (const w of text.split(/[\s\p{Cc}]+/u)) {
    if (w && !seen.has(w)) seen.add(w)
    if (seen.size >= max) break
  }
  return [...seen]
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[c] as string)
}

export const MARK_OPEN = '\u0001'
export const MARK_CLOSE = '\u0002'
const MARKS = new RegExp(`([${MARK_OPEN}${MARK_CLOSE}])`, 'u')
const HL_OPEN = '<span class="hl" style="color:#1447FF">'
const HL_CLOSE = '</span>'

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Turns text that may hold FTS highlight() marks into safe markup: the text is escaped,
 * marked spans are wrapped, and `extra` words are wrapped where they occur outside a mark.
 */
export function toMarkup(marked: string, extra: string[] = []): string {
  const words = extra.filter(Boolean)
  const re = words.length ? new RegExp(words.map(escapeRegExp).sort((a, b) => b.length - a.length).join('|'), 'giu') : null
  let out = ''
  let inMark = false
  for (const part of marked.split(MARKS)) {
    if (part === MARK_OPEN || part === MARK_CLOSE) {
      inMark = part === MARK_OPEN
      out += inMark ? HL_OPEN : HL_CLOSE
    } else if (inMark || !re) {
      out += escapeHtml(part)
    } else {
      let last = 0
      for (const m of part.matchAll(re)) {
        out += escapeHtml(part.slice(last, m.index)) + HL_OPEN + escapeHtml(m[0]) + HL_CLOSE
        last = (m.index ?? 0) + m[0].length
      }
      out += escapeHtml(part.slice(last))
    }
  }
  return out
}
