import { hmacSha256Hex, randomHex } from './hmac.ts'

/**
 * Default request-signing key for development builds and the reference server.
 * Both sides read it from a setting whose default is this value; a deployment
 * sets its own.
 */
export const DEFAULT_SIGNING_KEY = 'quorvel-dev-signing-key-2026'

/** How far a request's timestamp may be from the server's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

export interface SignatureRecord {
  /** hex HMAC-SHA256 of `${str}.${timestamp}` */
  sign: string
  /** the nonce */
  str: string
  /** milliseconds since the epoch, as text */
  timestamp: string
}

/** HMAC-SHA256 in hex of a message under a key; a platform's own may stand in for the portable one. */
export type Hmac = (key: string, message: string) => string

/** Random bytes in a nonce (twice as many hex digits). */
export const NONCE_BYTES = 16

/** The text a signature is the HMAC of. */
export const signedText = (nonce: string, timestamp: string): string => `${nonce}.${timestamp}`

function mac(key: string, nonce: string, timestamp: string, hmac: Hmac = hmacSha256Hex): string {
  return hmac(key, signedText(nonce, timestamp))
}

/** A fresh signature record; nothing of the request itself is signed. */
export function sign(key: string, now: number = Date.now(), nonce: string = randomHex(NONCE_BYTES)): SignatureRecord {
  const timestamp = String(Math.floor(now))
  return { sign: mac(key, nonce, timestamp), str: nonce, timestamp }
}

export type VerifyResult =
  | { ok: true; nonce: string; timestamp: number }
  | { ok: false; reason: 'missing' | 'malformed' | 'stale' | 'bad-signature' }

const NONCE_RE = /^[0-9a-f]{16,64}$/
const SIGN_RE = /^[0-9a-f]{64}$/

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/**
 * Checks the three signature headers. Replay protection needs memory the
 * caller owns: it must refuse a nonce it has already accepted within the window.
 * `hmac`: the platform's own, where it has one (a server's is ten times quicker than the portable one).
 */
export function verify(
  key: string,
  headers: { sign?: string; str?: string; timestamp?: string },
  now: number = Date.now(),
  hmac: Hmac = hmacSha256Hex,
): VerifyResult {
  const { sign: signature, str: nonce, timestamp } = headers
  if (!signature || !nonce || !timestamp) return { ok: false, reason: 'missing' }
  if (!SIGN_RE.test(signature) || !NONCE_RE.test(nonce) || !/^\d{1,16}$/.test(timestamp)) {
    return { ok: false, reason: 'malformed' }
  }
  const ts = Number(timestamp)
  if (Math.abs(now - ts) > SIGNATURE_WINDOW_MS) return { ok: false, reason: 'stale' }
  if (!constantTimeEqual(mac(key, nonce, timestamp, hmac), signature)) return { ok: false, reason: 'bad-signature' }
  return { ok: true, nonce, timestamp: ts }
}
