/*
 * Checks request signatures, update messages, version order and the operation table as plain
 * function calls, with no server. The signature tests sign with a key and a fixed time, then
 * expect verify either to accept the result or to name the reason for refusing it. The last group
 * holds the operation table against the field schemas, so a change to one has to be matched in the
 * other.
 */
import { describe, expect, it } from 'vitest'
import { operationFields } from '../src/fields.ts'
import { compareVersions, operationNames, operations, sign, SIGNATURE_WINDOW_MS, updateSignedMessage, verify } from '../src/index.ts'

const KEY = 'k'
/**
 * Given to both sign and verify, so a signature's age is exact and the window tests do not depend
 * on the machine's clock.
 */
const NOW = 1_800_000_000_000

describe('request signatures', () => {
  it('verifies its own fresh signature and hands back the nonce for the replay check', () => {
    const s = sign(KEY, NOW)
    expect(verify(KEY, s, NOW)).toEqual({ ok: true, nonce: s.str, timestamp: NOW })
  })

  it('gives a new nonce and signature to every request', () => {
    const a = sign(KEY, NOW)
    const b = sign(KEY, NOW)
    expect(a.str).not.toBe(b.str)
    expect(a.sign).not.toBe(b.sign)
  })

  // The two stale rows lie one millisecond past the window, one on each side; the exact edge still
  // passes in the test below.
  it.each([
    ['a signature made with another key', () => verify(KEY, sign('other', NOW), NOW), 'bad-signature'],
    ['a timestamp beyond the window', () => verify(KEY, sign(KEY, NOW - SIGNATURE_WINDOW_MS - 1), NOW), 'stale'],
    ['a timestamp from the future', () => verify(KEY, sign(KEY, NOW + SIGNATURE_WINDOW_MS + 1), NOW), 'stale'],
    ['a changed timestamp', () => verify(KEY, { ...sign(KEY, NOW), timestamp: String(NOW + 1) }, NOW), 'bad-signature'],
    ['missing headers', () => verify(KEY, { sign: 'ab' }, NOW), 'missing'],
    ['a nonce that is not hex', () => verify(KEY, { ...sign(KEY, NOW), str: 'x'.repeat(32) }, NOW), 'malformed'],
  ])('refuses %s', (_name, run, reason) => {
    expect(run()).toEqual({ ok: false, reason })
  })

  it('accepts a timestamp at the edge of the window', () => {
    expect(verify(KEY, sign(KEY, NOW - SIGNATURE_WINDOW_MS), NOW).ok).toBe(true)
  })
})

describe('update packages', () => {
  it('binds kind, version and every byte into the signed message', () => {
    const bytes = new Uint8Array([1, 2, 3])
    const base = updateSignedMessage('wgt', '1.3.5', bytes)
    expect(updateSignedMessage('wgt', '1.3.5', new Uint8Array([1, 2, 3]))).toEqual(base)
    for (const other of [
      updateSignedMessage('pkg', '1.3.5', bytes),
      updateSignedMessage('wgt', '1.3.4', bytes),
      updateSignedMessage('wgt', '1.3.5', new Uint8Array([1, 2, 4])),
    ]) expect(other).not.toEqual(base)
  })

  // As text 1.10.0 would sort before 1.9.9; as numbers 10 - 9 is above 0, which gives 1. In 1.3
  // the missing third part counts as 0, and 0 - 1 gives -1.
  it.each([
    ['1.3.4', '1.3.4', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.3', '1.3.1', -1],
    ['2', '1.99.99', 1],
  ])('compares %s with %s numerically', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('operation table', () => {
  it('names every operation the app calls', () => {
    expect(operationNames).toHaveLength(36)
  })

  it('has a fields schema for exactly the operations that send fields', () => {
    // an operation without one would reach its handler unchecked
    const sending = operationNames.filter((n) => operations[n].fields !== 'none')
    // Both sides are sorted, so order is free but a missing or extra schema fails.
    expect(Object.keys(operationFields).sort()).toEqual(sending.sort())
  })
})
