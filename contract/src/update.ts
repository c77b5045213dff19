import { sha256, toHex } from './hmac.ts'

/**
 * The exact bytes an update package's Ed25519 signature covers: a fixed label,
 * the package kind, its version and the SHA-256 of its contents. Binding the
 * version stops a validly signed old package from being replayed as new.
 */
export function updateSignedMessage(type: string, version: string, contents: Uint8Array): Uint8Array {
  return new TextEncoder().encode(`quorvel-update-v1\n${type}\n${version}\n${toHex(sha256(contents))}`)
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}
