import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../database.ts'

const hash = (s: string) => createHash('sha256').update(s).digest('hex')

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000

export type CheckResult = 'ok' | 'wrong' | 'expired'

/** SMS codes and one-time sign-in grants; only hashes are stored. */
export class CodesRepo {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** A new 6-digit code, or the wait in ms when the number had one less than a minute ago. */
  issue(phone: string): { code: string; issuedAt: number } | { wait: number } {
    const t = this.now()
    const prev = this.db.prepare('SELECT issued_at FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | undefined
    if (prev !== undefined && t - prev < CODE_INTERVAL_MS) return { wait: CODE_INTERVAL_MS - (t - prev) }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db.prepare(`INSERT INTO sms_codes (phone, code_hash, issued_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at, expires_at = excluded.expires_at, attempts = 0`)
      .run(phone, hash(`${phone}:${code}`), t, t + CODE_TTL_MS)
    return { code, issuedAt: t }
  }

  /**
   * "wrong" for a wrong code, and alike when the number has no code or `timestamp` names
   * another moment than its code's, so the answer does not tell whether someone asked for
   * a code for the number; "expired" only for the code of that very `timestamp` after its
   * time. A right code is used up. How often one may guess is limited by the caller.
   */
  check(phone: string, code: string, timestamp: string): CheckResult {
    const row = this.db.prepare('SELECT code_hash, issued_at, expires_at FROM sms_codes WHERE phone = ?').get(phone) as
      { code_hash: string; issued_at: number; expires_at: number } | undefined
    if (!row || (timestamp && timestamp !== String(row.issued_at))) return 'wrong'
    if (row.expires_at <= this.now()) return timestamp ? 'expired' : 'wrong'
    if (row.code_hash !== hash(`${phone}:${code}`)) return 'wrong'
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    return 'ok'
  }

  grant(provider: string, secret: string, subject: string, ttlMs: number): void {
    this.db.prepare('INSERT INTO provider_grants (hash, provider, subject, expires_at) VALUES (?, ?, ?, ?)').run(hash(`${provider}:${secret}`), provider, subject, this.now() + ttlMs)
  }

  /** The subject of a live grant; one-time grants are used up. */
  redeem(provider: string, secret: string, once: boolean): string | undefined {
    const h = hash(`${provider}:${secret}`)
    const row = this.db.prepare('SELECT subject, expires_at FROM provider_grants WHERE hash = ?').get(h) as { subject: string; expires_at: number } | undefined
    if (!row || row.expires_at <= this.now()) return undefined
    if (once) this.db.prepare('DELETE FROM provider_grants WHERE hash = ?').run(h)
    return row.subject
  }
}
