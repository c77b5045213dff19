import { createHash, randomBytes } from 'node:crypto'
import { Role, type UserRecord } from '@quorvel/contract'
import type { Db } from '../database.ts'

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

export class UsersRepo {
  /** hash of a token retired by a sign-in → its user and the end of its grace window */
  private readonly superseded = new Map<string, { userId: number; until: number }>()

  constructor(private readonly db: Db, private readonly now: () => number) {}

  byToken(token: string | undefined): UserRow | undefined {
    if (!token || !TOKEN_RE.test(token)) return undefined
    return this.db.prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?').get(hashToken(token)) as UserRow | undefined
  }

  /** The user of a token that a sign-in retired less than `SUPERSEDED_GRACE_MS` ago. For event records only. */
  bySupersededToken(token: string | undefined): UserRow | undefined {
    if (!token || !TOKEN_RE.test(token)) return undefined
    const entry = this.superseded.get(hashToken(token))
    if (!entry || entry.until <= this.now()) return undefined
    return this.get(entry.userId)
  }

  get(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  byIdentity(identity: Identity): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE ${identity.kind} = ?`).get(identity.value) as UserRow | undefined
  }

  /** A new random token for the user; only its hash is stored. */
  issueToken(userId: number): string {
    const token = randomBytes(32).toString('hex')
    this.db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, this.now())
    return token
  }

  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
  }

  createVisitor(): { user: UserRow; token: string } {
    return this.db.transaction(() => {
      const r = this.db.prepare('INSERT INTO users (role, nickname, created_at) VALUES (?, ?, ?)').run(Role.visitor, '访客', this.now())
      const id = Number(r.lastInsertRowid)
      this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`访客${String(id).padStart(6, '0')}`, id)
      return { user: this.get(id) as UserRow, token: this.issueToken(id) }
    })()
  }

  /**
   * Logs the device in as the account holding `identity`. A visitor without such an
   * account becomes it in place, keeping its subscriptions and follows; otherwise the
   * existing account is used, or a new one made. The device's old token is retired.
   */
  login(
    current: UserRow | undefined,
    currentToken: string | undefined,
    identity: Identity,
    profile: { nickname?: string; email?: string } = {},
  ): { user: UserRow; token: string } {
    return this.db.transaction(() => {
      let user = this.byIdentity(identity)
      if (!user && current && current.role === Role.visitor) {
        this.db.prepare(`UPDATE users SET role = ?, ${identity.kind} = ? WHERE id = ?`).run(Role.account, identity.value, current.id)
        user = this.get(current.id) as UserRow
        this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(profile.nickname || this.accountName(user, identity), user.id)
      } else if (!user) {
        const r = this.db.prepare(`INSERT INTO users (role, nickname, ${identity.kind}, created_at) VALUES (?, ?, ?, ?)`)
          .run(Role.account, '', identity.value, this.now())
        user = this.get(Number(r.lastInsertRowid)) as UserRow
        this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(profile.nickname || this.accountName(user, identity), user.id)
      }
      if (profile.email && !user.email) this.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(profile.email, user.id)
      if (currentToken && current) this.supersede(currentToken, current.id)
      return { user: this.get(user.id) as UserRow, token: this.issueToken(user.id) }
    })()
  }

  private supersede(token: string, userId: number): void {
    this.revokeToken(token)
    const now = this.now()
    for (const [hash, entry] of this.superseded) if (entry.until <= now) this.superseded.delete(hash)
    this.superseded.set(hashToken(token), { userId, until: now + SUPERSEDED_GRACE_MS })
  }

  private accountName(user: UserRow, identity: Identity): string {
    if (identity.kind === 'phone') return `用户${identity.value.slice(-4)}`
    return `用户${String(user.id).padStart(6, '0')}`
  }

  /**
   * Deletes the user and everything that is theirs: the row with its phone number and WeChat and
   * Apple ids, every token on every device, devices, subscriptions and follows (by the tables'
   * cascades). What the service keeps of their use (events, feedback, push opens, attributions)
   * stays, under the anonymous id 0, so nothing of it ties back to a later account.
   */
  deleteUser(userId: number): void {
    this.db.transaction(() => {
      for (const table of ['events', 'feedback', 'push_opens', 'attributions']) {
        this.db.prepare(`UPDATE ${table} SET user_id = ${ANONYMOUS} WHERE user_id = ?`).run(userId)
      }
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    })()
    // tokens that a sign-in retired a moment ago must not carry reports for the deleted user either
    for (const [hash, entry] of this.superseded) if (entry.userId === userId) this.superseded.delete(hash)
  }

  /** Binds a number to an account; false when another account holds it. */
  bindPhone(userId: number, phone: string): boolean {
    const holder = this.byIdentity({ kind: 'phone', value: phone })
    if (holder && holder.id !== userId) return false
    this.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
    return true
  }

  setPush(userId: number, on: boolean, start: string, end: string): void {
    this.db.prepare('UPDATE users SET push_switch = ?, push_start = ?, push_end = ? WHERE id = ?').run(on ? 1 : 2, start, end, userId)
  }

  setProfile(userId: number, p: Profile): void {
    const columns: Array<[keyof Profile, string]> = [
      ['realName', 'real_name'], ['jobPosition', 'job_position'], ['companyName', 'company_name'],
      ['contactPhone', 'contact_phone'], ['companyAddress', 'company_address'], ['email', 'email'],
    ]
    const set = columns.filter(([k]) => p[k] !== undefined)
    if (set.length === 0) return
    this.db.prepare(`UPDATE users SET ${set.map(([, c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...set.map(([k]) => p[k]), userId)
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
