import * as ed from '@noble/ed25519'
import { sha512 } from '@noble/hashes/sha2.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { updateSignedMessage } from '@quorvel/contract'

// Synchronous hashing works in any context; WebCrypto is missing outside secure origins.
ed.hashes.sha512 = sha512

const HEX_KEY = /^[0-9a-f]{64}$/i
const HEX_SIGNATURE = /^[0-9a-f]{128}$/i

/**
 * Whether `signature` (hex) is the pinned key's Ed25519 signature over this package's
 * kind, version and contents. Anything malformed answers false rather than throwing.
 */
export function isAuthentic(pkg: { type: string; version: string; bytes: Uint8Array }, signature: string, publicKey: string): boolean {
  if (!HEX_KEY.test(publicKey) || !HEX_SIGNATURE.test(signature)) return false
  try {
    const message = updateSignedMessage(pkg.type, pkg.version, pkg.bytes)
    // The stricter RFC 8032 checks rather than ZIP-215's lenient ones.
    return ed.verify(hexToBytes(signature), message, hexToBytes(publicKey), { zip215: false })
  } catch {
    return false
  }
}
