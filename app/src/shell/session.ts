import { Role, type UserRecord } from '@quorvel/contract'
import type { KeyValueStore } from '../platform/types.ts'
import { storageKeys } from '../platform/storageKeys.ts'

/**
 * The device's session token ("x-token"), written here and nowhere else. A token the server
 * hands over replaces the stored one; an answer without one changes nothing. Only an explicit
 * logout, a server switch or a token the server no longer knows removes it.
 */
export interface Session {
  /** the stored token; the empty text when there is none */
  token(): string
  /** keeps a token the server handed over; false (and nothing changed) when there is none */
  adopt(token: unknown): boolean
  /** the launch's visitor token, kept only while the device holds no token at all */
  adoptVisitor(token: unknown): boolean
  /** forgets the token: after a logout, on a switch of server, or when the server refused it */
  drop(): void
}

const tokenText = (v: unknown): string => (typeof v === 'string' ? v : '')

export function createSession(store: KeyValueStore): Session {
  const session: Session = {
    token: () => tokenText(store.get(storageKeys.token)),
    adopt(token) {
      const kept = tokenText(token)
      if (!kept) return false
      store.set(storageKeys.token, kept)
      return true
    },
    adoptVisitor(token) {
      return !session.token() && session.adopt(token)
    },
    drop: () => store.remove(storageKeys.token),
  }
  return session
}

/** A user record of a device that has not logged in. */
export const isVisitor = (user: Pick<UserRecord, 'role'> | '' | null | undefined): boolean =>
  !!user && user.role === Role.visitor
