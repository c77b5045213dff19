import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import * as ed from '@noble/ed25519'
import { sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { compareVersions, type UpdateAnswer, updateSignedMessage } from '@quorvel/contract'

ed.hashes.sha512 = sha512

export interface KeyPair { privateKey: string; publicKey: string }

/** Reads the Ed25519 pair, making a development pair on first use. */
export function ensureKeyPair(file: string): KeyPair {
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as KeyPair
    if (/^[0-9a-f]{64}$/.test(k.privateKey) && /^[0-9a-f]{64}$/.test(k.publicKey)) return k
    throw new Error(`update key file ${file} does not hold a hex Ed25519 pair`)
  }
  const { secretKey, publicKey } = ed.keygen()
  const pair = { privateKey: bytesToHex(secretKey), publicKey: bytesToHex(publicKey) }
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, `${JSON.stringify(pair, null, 2)}\n`, { mode: 0o600 })
  return pair
}

export function signPackage(key: KeyPair, type: string, version: string, bytes: Uint8Array): string {
  return bytesToHex(ed.sign(updateSignedMessage(type, version, bytes), hexToBytes(key.privateKey)))
}

export interface UpdatePackage {
  type: 'wgt' | 'pkg'
  version: string
  /** a file under the updates directory, or */
  file?: string
  /** an outside address (a store page) */
  url?: string
  desc: string
  silence?: number
  force?: number
  /** 'android', 'ios'; absent for both */
  platform?: string
  channel?: string
  /** lowest native version a resource package runs on */
  minBaseVersion?: string
  signature?: string
}

export interface Manifest {
  /** a fixed answer, set in development to make the server offer something */
  answer?: UpdateAnswer
  packages: UpdatePackage[]
}

export interface ClientVersions { baseVersion: string; version: string; platform: string; channel: string }

export class UpdateService {
  private readonly manifestFile: string

  constructor(readonly dir: string, private readonly key: KeyPair) {
    this.manifestFile = join(dir, 'manifest.json')
  }

  manifest(): Manifest {
    if (!existsSync(this.manifestFile)) return { packages: [] }
    try {
      const m = JSON.parse(readFileSync(this.manifestFile, 'utf8')) as Partial<Manifest>
      return { packages: Array.isArray(m.packages) ? m.packages : [], ...(m.answer ? { answer: m.answer } : {}) }
    } catch {
      return { packages: [] }
    }
  }

  save(m: Manifest): void {
    mkdirSync(this.dir, { recursive: true })
    writeFileSync(this.manifestFile, `${JSON.stringify(m, null, 2)}\n`)
  }

  /** A package file's bytes, for a name without path parts. */
  file(name: string): Buffer | undefined {
    if (name !== basename(name) || name.startsWith('.') || name === 'manifest.json') return undefined
    const p = join(this.dir, name)
    return existsSync(p) ? readFileSync(p) : undefined
  }

  /** Adds a signed package, replacing one of the same kind and version. */
  add(pkg: Omit<UpdatePackage, 'signature'>, bytes: Uint8Array): UpdatePackage {
    const signed = { ...pkg, signature: signPackage(this.key, pkg.type, pkg.version, bytes) }
    const m = this.manifest()
    m.packages = [...m.packages.filter((p) => !(p.type === pkg.type && p.version === pkg.version)), signed]
    this.save(m)
    return signed
  }

  /**
   * A package for the manifest as given from outside, kept only when it is a file this
   * server holds; its signature is always made here from that file.
   */
  ownPackage(input: unknown): UpdatePackage {
    const p = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
    const str = (k: string) => (typeof p[k] === 'string' ? p[k] as string : undefined)
    const flag = (k: string) => (p[k] === 1 ? 1 : 0)
    const type = p.type === 'pkg' ? 'pkg' : p.type === 'wgt' ? 'wgt' : undefined
    const file = str('file')
    const version = str('version')
    const bytes = file ? this.file(file) : undefined
    if (!type || !version || !file || !bytes || p.url !== undefined) throw new Error('更新包必须是本服务器 updates 目录中的文件')
    const pkg: UpdatePackage = { type, version, file, desc: str('desc') ?? '', silence: flag('silence'), force: flag('force') }
    for (const k of ['platform', 'channel', 'minBaseVersion'] as const) if (str(k)) pkg[k] = str(k)
    return { ...pkg, signature: signPackage(this.key, type, version, bytes) }
  }

  /** A fixed answer as given from outside: its package must be a path of this server; a signature sent along is dropped. */
  ownAnswer(input: unknown): UpdateAnswer {
    const a = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
    if (!a.needUpdate) return { needUpdate: 0 }
    const url = typeof a.url === 'string' ? a.url : ''
    const name = /^\/updates\/([^/?#]+)$/.exec(url)?.[1]
    if (!name || name !== basename(name) || name.startsWith('.')) throw new Error('更新地址必须是本服务器的 /updates/ 文件')
    const out: UpdateAnswer = { needUpdate: 1, silence: a.silence === 1 ? 1 : 0, force: a.force === 1 ? 1 : 0, url }
    for (const k of ['type', 'version', 'desc'] as const) if (typeof a[k] === 'string') out[k] = a[k] as string
    return out
  }

  private signatureFor(type: string, version: string, url: string): string | undefined {
    const name = /\/updates\/([^/?#]+)$/.exec(url)?.[1]
    const bytes = name ? this.file(decodeURIComponent(name)) : undefined
    return bytes ? signPackage(this.key, type, version, bytes) : undefined
  }

  /**
   * The newest package this installation should take: a full package newer than the
   * native version wins over a resource package newer than the bundle.
   */
  decide(c: ClientVersions, origin: string): UpdateAnswer {
    const m = this.manifest()
    const abs = (u: string) => (u.startsWith('/') ? `${origin}${u}` : u)
    if (m.answer) {
      const a = { ...m.answer }
      if (!a.needUpdate) return { needUpdate: 0 }
      if (a.url) a.url = abs(a.url)
      if (!a.signature && a.url && a.type && a.version) {
        const sig = this.signatureFor(a.type, a.version, a.url)
        if (sig) a.signature = sig
      }
      return a
    }
    const fits = (p: UpdatePackage) => (!p.platform || p.platform === c.platform) && (!p.channel || p.channel === c.channel)
    const newest = (list: UpdatePackage[]) => list.sort((a, b) => compareVersions(b.version, a.version))[0]
    const pkg = newest(m.packages.filter((p) => p.type === 'pkg' && fits(p) && c.baseVersion && compareVersions(p.version, c.baseVersion) > 0))
    const wgt = newest(m.packages.filter((p) => p.type === 'wgt' && fits(p) && c.version && compareVersions(p.version, c.version) > 0
      && (!p.minBaseVersion || !c.baseVersion || compareVersions(c.baseVersion, p.minBaseVersion) >= 0)))
    const chosen = pkg ?? wgt
    if (!chosen) return { needUpdate: 0 }
    const url = chosen.file ? `${origin}/updates/${encodeURIComponent(chosen.file)}` : abs(chosen.url ?? '')
    return {
      needUpdate: 1,
      silence: chosen.silence ?? 0,
      force: chosen.force ?? 0,
      type: chosen.type,
      url,
      version: chosen.version,
      desc: chosen.desc,
      ...(chosen.signature ? { signature: chosen.signature } : {}),
    }
  }
}
