/*
 * SHA-256 and HMAC-SHA256 over UTF-8 text, hex out: all the request signature and the update
 * message need, small enough to ride in the app's first script (a general hashing library is
 * several times its size there). Checked against Node's crypto in the contract's tests.
 *
 * Written for the first calls of a cold start, which run before the engine has optimised
 * anything: plain integer locals, no iterators, no DataView. The signing key never changes, so
 * its two padded blocks are hashed once and every signature starts from their states: one
 * block of work each for the inner and the outer hash instead of two.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]

const w = new Int32Array(64)

/** Runs the 64-byte blocks of `bytes` from `at` to `end` through the state `h`, in place. */
function compress(h: Int32Array, bytes: Uint8Array, at: number, end: number): void {
  for (; at < end; at += 64) {
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3]
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]
      const y = w[i - 2]
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0
    }
    let a = h[0]
    let b = h[1]
    let c = h[2]
    let d = h[3]
    let e = h[4]
    let f = h[5]
    let g = h[6]
    let k = h[7]
    for (let i = 0; i < 64; i++) {
      const t1 = (k + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0
      const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0
      k = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    h[0] = (h[0] + a) | 0
    h[1] = (h[1] + b) | 0
    h[2] = (h[2] + c) | 0
    h[3] = (h[3] + d) | 0
    h[4] = (h[4] + e) | 0
    h[5] = (h[5] + f) | 0
    h[6] = (h[6] + g) | 0
    h[7] = (h[7] + k) | 0
  }
}

/** The digest of `data` following `before` bytes already run into the state `from` (which is left as it was). */
function finish(from: ArrayLike<number>, before: number, data: Uint8Array): Uint8Array {
  const h = Int32Array.from(from)
  const whole = data.length & ~63
  compress(h, data, 0, whole)
  const rest = data.length - whole
  const tail = new Uint8Array(rest < 56 ? 64 : 128)
  for (let i = 0; i < rest; i++) tail[i] = data[whole + i]
  tail[rest] = 0x80
  const bits = (before + data.length) * 8
  const high = Math.floor(bits / 2 ** 32)
  const low = bits >>> 0
  const n = tail.length
  tail[n - 8] = high >>> 24
  tail[n - 7] = high >>> 16
  tail[n - 6] = high >>> 8
  tail[n - 5] = high
  tail[n - 4] = low >>> 24
  tail[n - 3] = low >>> 16
  tail[n - 2] = low >>> 8
  tail[n - 1] = low
  compress(h, tail, 0, n)
  const out = new Uint8Array(32)
  for (let i = 0; i < 8; i++) {
    const v = h[i]
    out[i * 4] = v >>> 24
    out[i * 4 + 1] = v >>> 16
    out[i * 4 + 2] = v >>> 8
    out[i * 4 + 3] = v
  }
  return out
}

export function sha256(data: Uint8Array): Uint8Array {
  return finish(INITIAL, 0, data)
}

const encoder = new TextEncoder()
const utf8 = (s: string) => encoder.encode(s)

const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16))

export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]]
  return out
}

/** The states after the key's inner and outer padded blocks, for the last key used. */
let padded: { key: string; inner: Int32Array; outer: Int32Array } | undefined

function keyStates(key: string): { inner: Int32Array; outer: Int32Array } {
  if (padded?.key === key) return padded
  let k: Uint8Array = utf8(key)
  if (k.length > 64) k = sha256(k)
  const block = new Uint8Array(64)
  const states = { key, inner: Int32Array.from(INITIAL), outer: Int32Array.from(INITIAL) }
  for (let i = 0; i < 64; i++) block[i] = (k[i] ?? 0) ^ 0x36
  compress(states.inner, block, 0, 64)
  for (let i = 0; i < 64; i++) block[i] = (k[i] ?? 0) ^ 0x5c
  compress(states.outer, block, 0, 64)
  padded = states
  return states
}

export function hmacSha256Hex(key: string, message: string): string {
  const { inner, outer } = keyStates(key)
  return toHex(finish(outer, 64, finish(inner, 64, utf8(message))))
}

/** Random bytes from the platform's cryptographic source, as hex. */
export function randomHex(count: number): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(count)))
}
