/*
 * Compares the package's own SHA-256 and HMAC with Node's crypto module, which serves as the
 * reference, over texts, keys and byte arrays of chosen lengths. The random helper has no
 * reference, so only its format and its variation are checked.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hmacSha256Hex, randomHex, sha256, toHex } from '../src/hmac.ts'

describe('HMAC-SHA256', () => {
  // Lengths around the block edges (55, 56, 63, 64 bytes of message), keys shorter and longer
  // than a block, and text beyond ASCII.
  const texts = ['', 'a', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'y'.repeat(63), 'z'.repeat(64), 'w'.repeat(119), '保洁服务.1766016000000', '\u0000\uffff😀']
  const keys = ['', 'k', 'quorvel-dev-signing-key-2026', 'K'.repeat(64), 'L'.repeat(65), '签名密钥']

  it('hashes as Node does', () => {
    for (const t of texts) expect(toHex(sha256(new TextEncoder().encode(t))), t).toBe(createHash('sha256').update(t).digest('hex'))
  })

  it('signs as Node does, with one key in a row or a different key on every call', () => {
    const expected = (k: string, t: string) => createHmac('sha256', k).update(t).digest('hex')
    // The first pass keeps one key for all texts, the second changes the key on every call; key
    // state wrongly carried over between calls would give a mismatch.
    for (const k of keys) for (const t of texts) expect(hmacSha256Hex(k, t), `${k} / ${t}`).toBe(expected(k, t))
    for (const t of texts) for (const k of keys) expect(hmacSha256Hex(k, t), `${t} / ${k}`).toBe(expected(k, t))
  })

  it('hashes messages of several blocks', () => {
    for (const n of [127, 128, 1000]) {
      // The byte pattern repeats only after 256 bytes, so neighbouring 64-byte blocks differ and a
      // skipped or repeated block changes the hash.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255)
      expect(toHex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'))
    }
  })

  it('makes random hex of the asked length', () => {
    const [a, b] = [randomHex(16), randomHex(16)]
    // Length is asked in bytes: 16 bytes make 32 hex digits.
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
  })
})
