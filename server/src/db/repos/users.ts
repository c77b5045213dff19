import { createHash, randomBytes } from 'node:crypto'
import { Role, type UserRecord } from '@quorvel/contract'
import type { Compilable } from 'kysely'
import type { Query, Store } from '../database.ts'
import { prepared } from './prepared.ts'

/** the user id of records kept after their user was deleted; no user has it */
export const ANONYMOUS = 0

export interface UserRow {
  id: number
  role: Role
  nickname: string
  head_image: string
  phone: string | null
  wechat_openid: string | null
  apple_subject: string | null
  push_switch: number
  push_start: string
  push_end: string
  real_name: string
  job_position: string
  company_name: string
  contact_phone: string
  company_address: string
  email: string
}

export type Identity = { kind: 'phone' | 'wechat_openid' | 'apple_subject'; value: string }

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const TOKEN_RE = /^[0-9a-f]{64}$/

/**
 * How long a token retired by a sign-in still carries the device's event records: the app
 * reports the sign-in with the token it held until then, and that report may arrive after
 * the swap. Nothing but event records is accepted with it.
 */
export const SUPERSEDED_GRACE_MS = 60_000

export interface Profile {
  realName?: string
  jobPosition?: string
  companyName?: string
  contactPhone?: string
  companyAddress?: string
  email?: string
}

/** A write refused by a unique index: two processes made the same account, or bound the same number, at once. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export class UsersRepo {
  // on every request that carries a token: compiled and prepared once
  private readonly tokenUser

  constructor(private readonly store: Store, private readonly now: () => number) {
    this.tokenUser = prepared<UserRow, [string]>(store, (p) => this.tokenUserQuery(p(0)))
  }

  /** The user of a token's hash, as a query of its own or a part of another (a nonce claim's). */
  tokenUserQuery(hash: string): Compilable<UserRow> {
    return this.store.db.selectFrom('tokens as t').innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u').where('t.hash', '=', hash) as never
  }

  /** What a token is looked up by, or undefined for a text that is no token of ours. */
  tokenHash(token: string | undefined): string | undefined {
    return token && TOKEN_RE.test(token) ? hashToken(token) : undefined
  }

  private get db(): Query {
    return this.store.db
  }

  async byToken(token: string | undefined): Promise<UserRow | undefined> {
    const hash = this.tokenHash(token)
    return hash ? (await this.tokenUser([hash])).rows[0] : undefined
  }

  /** The user of a token that a sign-in retired less than `SUPERSEDED_GRACE_MS` ago. For event records only. */
  async bySupersededToken(token: string | undefined): Promise<UserRow | undefined> {
    if (!token || !TOKEN_RE.test(token)) return undefined
    return await this.db.selectFrom('superseded_tokens as s').innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u').where('s.hash', '=', hashToken(token)).where('s.expires_at', '>', this.now())
      .executeTakeFirst() as UserRow | undefined
  }

  async get(id: number, q: Query = this.db): Promise<UserRow | undefined> {
    return await q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as UserRow | undefined
  }

  async byIdentity(identity: Identity, q: Query = this.db): Promise<UserRow | undefined> {
    return await q.selectFrom('users').selectAll().where(identity.kind, '=', identity.value).executeTakeFirst() as UserRow | undefined
  }

  /** A new random token for the user; only its hash is stored. */
  async issueToken(userId: number, q: Query = this.db): Promise<string> {
    const token = randomBytes(32).toString('hex')
    await q.insertInto('tokens').values({ hash: hashToken(token), user_id: userId, created_at: this.now() }).execute()
    return token
  }

  async revokeToken(token: string, q: Query = this.db): Promise<void> {
    await q.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute()
  }

  async createVisitor(): Promise<{ user: UserRow; token: string }> {
    return await this.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('users').values({ role: Role.visitor, nickname: '访客', created_at: this.now() })
        .returning('id').executeTakeFirstOrThrow()
      const user = await trx.updateTable('users').set({ nickname: `访客${String(id).padStart(6, '0')}` }).where('id', '=', id)
        .returningAll().executeTakeFirstOrThrow() as UserRow
      return { user, token: await this.issueToken(id, trx) }
    })
  }

  /**
   * Logs the device in as the account holding `identity`. A visitor without such an
   * account becomes it in place, keeping its subscriptions and follows; otherwise the
   * existing account is used, or a new one made. The device's old token is retired.
   */
  async login(
    current: UserRow | undefined,
    currentToken: string | undefined,
    identity: Identity,
    profile: { nickname?: string; email?: string } = {},
  ): Promise<{ user: UserRow; token: string }> {
    const once = () => this.db.transaction().execute(async (trx) => {
      let user = await this.byIdentity(identity, trx)
      if (!user) {
        const made = current && current.role === Role.visitor
          ? await trx.updateTable('users').set({ role: Role.account, [identity.kind]: identity.value }).where('id', '=', current.id)
              .returning('id').executeTakeFirst()
          : await trx.insertInto('users').values({ role: Role.account, nickname: '', [identity.kind]: identity.value, created_at: this.now() })
              .returning('id').executeTakeFirstOrThrow()
        if (!made) throw new Error('the signed-in visitor is gone')
        user = await trx.updateTable('users').set({ nickname: profile.nickname || this.accountName(made.id, identity) })
          .where('id', '=', made.id).returningAll().executeTakeFirstOrThrow() as UserRow
      }
      if (profile.email && !user.email) await trx.updateTable('users').set({ email: profile.email }).where('id', '=', user.id).execute()
      if (currentToken && current) await this.supersede(currentToken, current.id, trx)
      return { user: await this.get(user.id, trx) as UserRow, token: await this.issueToken(user.id, trx) }
    })
    try {
      return await once()
    } catch (err) {
      // another process made the account for this identity meanwhile: the second try signs in to it
      if (!isUniqueViolation(err)) throw err
      return await once()
    }
  }

  /** Retires the device's token; for a short grace it still carries event records for its user. */
  private async supersede(token: string, userId: number, q: Query): Promise<void> {
    const hash = hashToken(token)
    const now = this.now()
    await q.deleteFrom('tokens').where('hash', '=', hash).execute()
    await q.deleteFrom('superseded_tokens').where('expires_at', '<=', now).execute()
    await q.insertInto('superseded_tokens').values({ hash, user_id: userId, expires_at: now + SUPERSEDED_GRACE_MS })
      .onConflict((oc) => oc.column('hash').doUpdateSet({ user_id: userId, expires_at: now + SUPERSEDED_GRACE_MS }))
      .execute()
  }

  private accountName(userId: number, identity: Identity): string {
    if (identity.kind === 'phone') return `用户${identity.value.slice(-4)}`
    return `用户${String(userId).padStart(6, '0')}`
  }

  /**
   * Deletes the user and everything that is theirs: the row with its phone number and WeChat and
   * Apple ids, every token on every device (retired ones too), devices, subscriptions and follows
   * (by the tables' cascades). What the service keeps of their use (events, feedback, push opens,
   * attributions) stays, under the anonymous id 0, so nothing of it ties back to a later account.
   */
  async deleteUser(userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const table of ['events', 'feedback', 'push_opens', 'attributions'] as const) {
        await trx.updateTable(table).set({ user_id: ANONYMOUS }).where('user_id', '=', userId).execute()
      }
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
  }

  /** Binds a number to an account; false when another account holds it. */
  async bindPhone(userId: number, phone: string): Promise<boolean> {
    const holder = await this.byIdentity({ kind: 'phone', value: phone })
    if (holder && holder.id !== userId) return false
    try {
      await this.db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
    } catch (err) {
      // another account took the number between the look and the write
      if (isUniqueViolation(err)) return false
      throw err
    }
    return true
  }

  async setPush(userId: number, on: boolean, start: string, end: string): Promise<void> {
    await this.db.updateTable('users').set({ push_switch: on ? 1 : 2, push_start: start, push_end: end }).where('id', '=', userId).execute()
  }

  async setProfile(userId: number, p: Profile): Promise<void> {
    const columns: Array<[keyof Profile, 'real_name' | 'job_position' | 'company_name' | 'contact_phone' | 'company_address' | 'email']> = [
      ['realName', 'real_name'], ['jobPosition', 'job_position'], ['companyName', 'company_name'],
      ['contactPhone', 'contact_phone'], ['companyAddress', 'company_address'], ['email', 'email'],
    ]
    const set = Object.fromEntries(columns.filter(([k]) => p[k] !== undefined).map(([k, c]) => [c, p[k] as string]))
    if (Object.keys(set).length === 0) return
    await this.db.updateTable('users').set(set).where('id', '=', userId).execute()
  }

  record(u: UserRow): UserRecord {
    return {
      userId: u.id,
      role: u.role,
      nickname: u.nickname,
      headImage: u.head_image,
      phone: u.phone ?? '',
      pushSwitch: u.push_switch,
      pushStartTime: u.push_start,
      pushEndTime: u.push_end,
      realName: u.real_name,
      jobPosition: u.job_position,
      companyName: u.company_name,
      contactPhone: u.contact_phone,
      companyAddress: u.company_address,
      email: u.email,
    }
  }
}
