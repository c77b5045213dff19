import { showsMoney } from './money.ts'

/** A tender's deadline as a row shows it: "截止 MM-DD" beside the days left or "已截止". */
export interface DeadlineFacts {
  /** "MM-DD" */
  date: string
  /** "剩 N 天" or "已截止" */
  left: string
  /** three days or fewer left */
  urgent: boolean
  closed: boolean
}

const DATE = /^\d{4}-(\d{2})-(\d{2})/

/** Nothing for an announcement without a deadline, or one the server sent without its days left. */
export function deadlineFacts(deadline: unknown, daysLeft: unknown): DeadlineFacts | null {
  const m = typeof deadline === 'string' ? DATE.exec(deadline) : null
  if (!m || typeof daysLeft !== 'number' || !Number.isFinite(daysLeft)) return null
  const closed = daysLeft <= 0
  return { date: `${m[1]}-${m[2]}`, left: closed ? '已截止' : `剩 ${Math.ceil(daysLeft)} 天`, urgent: !closed && daysLeft <= 3, closed }
}

/** The amount chip's text: "预算 120.00万元", "中标 98.50万元"; empty when there is no amount. */
export function amountText(money: unknown, label: unknown): string {
  if (typeof money !== 'string' || !showsMoney(money)) return ''
  return typeof label === 'string' && label !== '' ? `${label} ${money}` : money
}
