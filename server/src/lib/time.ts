/** Display times are Beijing time (UTC+8, no daylight saving), whatever the host's zone. */
const OFFSET_MS = 8 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDate(seconds: number): string {
  const d = new Date(seconds * 1000 + OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export function formatDateTime(seconds: number): string {
  const d = new Date(seconds * 1000 + OFFSET_MS)
  return `${formatDate(seconds)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Start of the Beijing day that holds `ms`, in seconds. */
export function startOfDay(ms: number): number {
  const day = Math.floor((ms + OFFSET_MS) / 86_400_000)
  return day * 86_400 - OFFSET_MS / 1000
}

/** Amount in yuan as the lists show it: "125.60万元", "1.23亿元"; empty when unknown. */
export function formatMoney(yuan: number | null | undefined): string {
  if (yuan === null || yuan === undefined) return ''
  if (yuan >= 100_000_000) return `${(yuan / 100_000_000).toFixed(2)}亿元`
  if (yuan >= 10_000) return `${(yuan / 10_000).toFixed(2)}万元`
  return `${yuan}元`
}
