/*
 * Checks when the session may write its token to the store. An account token replaces whatever is
 * stored, a visitor token only fills an empty place, and unusable answers change nothing. Each
 * case seeds a fake store first and reads the result back from it.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../src/platform/fake/index.ts'
import { createSession, isVisitor } from '../../src/shell/session.ts'

const STORED = 'stored-token'

function sessionHolding(token?: string) {
  const platform = createFakePlatform()
  if (token !== undefined) platform.store.set('x-token', token)
  // Reads the platform store directly, so the assertions do not depend on the session's own
  // getter.
  return { session: createSession(platform.store), stored: () => platform.store.get('x-token') }
}

describe('session token', () => {
  it.each([
    ['no token', undefined],
    ['the empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('an answer with %s never overwrites the stored token', (_, answer) => {
    const { session, stored } = sessionHolding(STORED)
    expect(session.adopt(answer)).toBe(false)
    expect(session.adoptVisitor(answer)).toBe(false)
    // Checked after both calls, so neither way of adopting may clear or replace the token.
    expect(stored()).toBe(STORED)
  })

  it('a handed-over token replaces the stored one', () => {
    const { session, stored } = sessionHolding(STORED)
    expect(session.adopt('account-token')).toBe(true)
    expect(stored()).toBe('account-token')
  })

  it.each([
    ['a device without a token takes it', undefined, 'visitor-token'],
    ['a device with the empty text takes it', '', 'visitor-token'],
    ['a stored token stays', STORED, STORED],
  ])('the launch visitor token: %s', (_, before, after) => {
    const { session, stored } = sessionHolding(before)
    session.adoptVisitor('visitor-token')
    expect(stored()).toBe(after)
  })

  it('drop forgets the token, which then reads as the empty text', () => {
    const { session, stored } = sessionHolding(STORED)
    session.drop()
    // The store may hold nothing or the empty text after a drop; both count as forgotten.
    expect(stored() ?? '').toBe('')
    expect(session.token()).toBe('')
  })

  it.each([
    [{ role: 1 as const }, true],
    [{ role: 2 as const }, false],
    ['' as const, false],
    [undefined, false],
  ])('isVisitor(%o) is %s', (user, visitor) => {
    expect(isVisitor(user)).toBe(visitor)
  })
})
