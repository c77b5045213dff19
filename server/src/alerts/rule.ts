import { charLength, planWords, splitWords, wordTokens } from '../lib/text.ts'

/**
 * The recommendation feed's keyword rule, evaluated on one announcement in memory.
 *
 * The feed answers a keyword with the full-text indexes (see AnnouncementsRepo.matchFrom):
 * with a region or source filter the bigram index drives and words of three or more
 * characters are then checked on the row; without one, long words go through the
 * trigram index and short words are checked on the row, or short words alone go
 * through the bigram index over all of its columns. Each path is written out here as
 * the conditions it puts on the row, so an alert points at exactly what the feed shows.
 */

/** One condition on the row. */
export type Requirement =
  /** the text occurs in the lower-cased title or summary */
  | { kind: 'text'; text: string }
  /** a bigram-index token: a pair exactly, a single character as a prefix */
  | { kind: 'pair' | 'prefix'; text: string }

export interface CompiledKeyword {
  /** every requirement must hold */
  reqs: Requirement[]
}

/** The row as the rule reads it. */
export interface RuleRow {
  title: string
  summary: string
  cityId: number
  sourceId: number
  typeId: number
}

const unquote = (token: string) => {
  const prefix = token.endsWith('*')
  const body = prefix ? token.slice(0, -1) : token
  return { prefix, text: body.slice(1, -1).replaceAll('""', '"') }
}

/**
 * A keyword as the feed reads it, for a subscription whose filter does (`tagged`) or does
 * not restrict by region or source. Null when the keyword can match nothing.
 */
export function compileKeyword(keyword: string, tagged: boolean): CompiledKeyword | null {
  const plan = planWords(splitWords(keyword))
  if (!plan) return null
  const reqs: Requirement[] = []
  const tokens = (words: string[]) => {
    for (const t of new Set(words.flatMap((w) => wordTokens(w)))) {
      const u = unquote(t)
      reqs.push({ kind: u.prefix ? 'prefix' : 'pair', text: u.text })
    }
  }
  if (tagged) {
    tokens(plan.words)
    for (const w of plan.words) if (charLength(w) >= 3 || wordTokens(w).length === 0) reqs.push({ kind: 'text', text: w.toLowerCase() })
    return { reqs }
  }
  if (plan.tri) {
    for (const w of plan.words) if (charLength(w) >= 3) reqs.push({ kind: 'text', text: w.toLowerCase() })
    for (const w of plan.short) reqs.push({ kind: 'text', text: w.toLowerCase() })
    return { reqs }
  }
  tokens(plan.short)
  return { reqs }
}

/** The lower-cased texts of a row, read once for many keywords. */
export interface PreparedRow {
  title: string
  summary: string
}

export function prepareRow(row: RuleRow): PreparedRow {
  return { title: row.title.toLowerCase(), summary: row.summary.toLowerCase() }
}

/** Characters and pairs that a matching row must hold for this requirement; the matcher's index key. */
export function requirementKey(r: Requirement): string {
  return Array.from(r.text).slice(0, 2).join('')
}

/** Every key a row can be found under: each character and adjacent pair of its texts. */
export function rowKeys(row: PreparedRow): Set<string> {
  const keys = new Set<string>()
  for (const text of [row.title, row.summary]) {
    const chars = Array.from(text)
    for (let i = 0; i < chars.length; i++) {
      keys.add(chars[i])
      if (i + 1 < chars.length) keys.add(chars[i] + chars[i + 1])
    }
  }
  return keys
}

export function keywordHolds(k: CompiledKeyword, row: PreparedRow): boolean {
  for (const r of k.reqs) {
    if (r.kind === 'text' || r.kind === 'pair') {
      // a pair is a run of two letters or digits, so it is a token exactly where it occurs in the text
      const found = row.title.includes(r.text) || row.summary.includes(r.text)
      if (!found) return false
    } else if (!(row.title.includes(r.text) || row.summary.includes(r.text))) {
      return false
    }
  }
  return true
}
