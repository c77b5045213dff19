/** One measured figure; `pass` is absent when the figure has no budget. */
export interface Row {
  name: string
  value: number
  unit: string
  budget?: string
  pass?: boolean
  /** shown instead of the value when the figure could not be taken */
  note?: string
}

/** Renders rows as a fixed-width table: figure, value, budget, verdict. */
export function formatTable(rows: Row[]): string {
  const cells = rows.map((r) => [
    r.name,
    r.note ?? `${formatValue(r.value)} ${r.unit}`.trim(),
    r.budget ?? '',
    r.note ? '—' : r.pass === undefined ? '' : r.pass ? 'pass' : 'falls short',
  ])
  const head = ['figure', 'value', 'budget', 'verdict']
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]))))
  const line = (c: string[]) => c.map((x, i) => x + ' '.repeat(widths[i] - width(x))).join('  ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}

export function formatValue(v: number): string {
  if (!Number.isFinite(v)) return String(v)
  if (Number.isInteger(v)) return String(v)
  return Math.abs(v) >= 1000 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2)
}

// CJK characters take two columns in a terminal.
function width(s: string): number {
  let w = 0
  for (const ch of s) w += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1
  return w
}

/** A row held to an upper bound. */
export function atMost(name: string, value: number, unit: string, limit: number, limitText = `≤ ${limit} ${unit}`.trim()): Row {
  return { name, value, unit, budget: limitText, pass: value <= limit }
}

/** A row held to a lower bound. */
export function atLeast(name: string, value: number, unit: string, limit: number): Row {
  return { name, value, unit, budget: `≥ ${limit} ${unit}`.trim(), pass: value >= limit }
}

export const info = (name: string, value: number, unit: string): Row => ({ name, value, unit })

export const median = (xs: number[]): number => {
  if (xs.length === 0) return Number.NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
