import { createHash, randomInt } from 'node:crypto'
import type { Store } from '../database.ts'

const hash = (s: string) => createHash('sha256').update(s).digest('hex')

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
/** codes the development outbox keeps, newest first */
export const OUTBOX_SIZE = 200

export type CheckResult = 'ok' | 'wrong' | 'expired'

export interface OutboxMessage { phone: string; code: string; at: number }

/** SMS codes and one-time sign-in grants; only hashes are stored. */
export class CodesRepo {
  constructor(private readonly store: Store, private readonly now: () => number) {}

  /**
   * A new 6-digit code, or the wait in ms when the number had one less than a minute ago.
   * The write itself decides: of two requests for one number at once, only one replaces
   * the code, so a number is never sent two codes within the minute.
   */
  async issue(phone: string): Promise<{ code: string; issuedAt: number } | { wait: number }> {
    const { db } = this.store
    const t = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const values = { code_hash: hash(`${phone}:${code}`), issued_at: t, expires_at: t + CODE_TTL_MS, attempts: 0 }
    const written = await db.insertInto('sms_codes').values({ phone, ...values })
      .onConflict((oc) => oc.column('phone').doUpdateSet(values).where('sms_codes.issued_at', '<=', t - CODE_INTERVAL_MS))
      .returning('issued_at').executeTakeFirst()
    if (written) return { code, issuedAt: t }
    const prev = await db.selectFrom('sms_codes').select('issued_at').where('phone', '=', phone).executeTakeFirst()
    return { wait: prev ? Math.max(1, CODE_INTERVAL_MS - (t - prev.issued_at)) : 1 }
  }

  /**
   * "wrong" for a wrong code, and alike when the number has no code or `timestamp` names
   * another moment than its code's, so the answer does not tell whether someone asked for
   * a code for the number; "expired" only for the code of that very `timestamp` after its
   * time. A right code is used up: the check that removes it is the one that succeeds.
   * How often one may guess is limited by the caller.
   */
  async check(phone: string, code: string, timestamp: string): Promise<CheckResult> {
    const { db } = this.store
    const row = await db.selectFrom('sms_codes').select(['code_hash', 'issued_at', 'expires_at']).where('phone', '=', phone).executeTakeFirst()
    if (!row || (timestamp && timestamp !== String(row.issued_at))) return 'wrong'
    if (row.expires_at <= this.now()) return timestamp ? 'expired' : 'wrong'
    if (row.code_hash !== hash(`${phone}:${code}`)) return 'wrong'
    const used = await db.deleteFrom('sms_codes')
      .where('phone', '=', phone).where('code_hash', '=', row.code_hash).where('issued_at', '=', row.issued_at)
      .executeTakeFirst()
    return Number(used.numDeletedRows) === 1 ? 'ok' : 'wrong'
  }

  async grant(provider: string, secret: string, subject: string, ttlMs: number): Promise<void> {
    await this.store.db.insertInto('provider_grants')
      .values({ hash: hash(`${provider}:${secret}`), provider, subject, expires_at: this.now() + ttlMs }).execute()
  }

  /** The subject of a live grant; a one-time grant is used up by the one call that removes it. */
  async redeem(provider: string, secret: string, once: boolean): Promise<string | undefined> {
    const { db } = this.store
    const h = hash(`${provider}:${secret}`)
    const row = once
      ? await db.deleteFrom('provider_grants').where('hash', '=', h).where('expires_at', '>', this.now()).returning('subject').executeTakeFirst()
      : await db.selectFrom('provider_grants').select('subject').where('hash', '=', h).where('expires_at', '>', this.now()).executeTakeFirst()
    return row?.subject
  }

  /** Keeps a code "sent" in development mode, for the development routes to show. */
  async toOutbox(phone: string, code: string, at: number): Promise<void> {
    const { db } = this.store
    await db.insertInto('sms_outbox').values({ phone, code, at }).execute()
    const oldest = await db.selectFrom('sms_outbox').select('id').orderBy('id', 'desc').offset(OUTBOX_SIZE).limit(1).executeTakeFirst()
    if (oldest) await db.deleteFrom('sms_outbox').where('id', '<=', oldest.id).execute()
  }

  /** The outbox, oldest first, of one number or of all. */
  async outbox(phone?: string): Promise<OutboxMessage[]> {
    let q = this.store.db.selectFrom('sms_outbox').select(['phone', 'code', 'at']).orderBy('id')
    if (phone) q = q.where('phone', '=', phone)
    return await q.execute()
  }
}
