import { compareVersions } from '@quorvel/contract'
import type { AppGlobals } from '../../api/globals.ts'
import type { Http, InstallFailure, Runtime } from '../../platform/types.ts'
import { isWebAddress } from '../../platform/webAddress.ts'

export type PackageKind = 'wgt' | 'pkg'

export interface DownloadedPackage {
  type: PackageKind
  version: string
  url: string
  bytes: Uint8Array
  /** hex, when the update answer carried it; otherwise it is fetched from beside the package */
  signature?: string
}

export interface InstallDeps {
  http: Http
  runtime: Runtime
  globals: AppGlobals
  /** hex Ed25519 key pinned in the build; empty means nothing can be trusted */
  publicKey: string
}

const failure = (code: string, message: string): InstallFailure => ({ code, message })

/** Dotted numbers and nothing else, each part short enough to stay an exact number. */
const PLAIN_VERSION = /^\d{1,15}(\.\d{1,15})*$/

/** Any rejection as the `{ code, message }` record the failure reports carry. */
export function asFailure(e: unknown, code = 'install'): InstallFailure {
  if (e && typeof e === 'object') {
    const r = e as Record<string, unknown>
    if (typeof r.code === 'string' && typeof r.message === 'string') return failure(r.code, r.message)
    if (typeof r.errMsg === 'string') return failure(code, r.errMsg)
    if (typeof r.message === 'string') return failure(code, r.message)
  }
  return failure(code, String(e))
}

/** The package's bytes; anything but a 200 answer rejects with an `InstallFailure`. */
export async function downloadPackage(http: Http, url: string, onProgress: (percent: number) => void): Promise<Uint8Array> {
  // The address is used exactly as served, so blanks around it are refused too.
  if (url !== url.trim() || !isWebAddress(url)) throw failure('download', '更新包地址无效')
  let result
  try {
    result = await http.download(url, onProgress)
  } catch (e) {
    throw asFailure(e, 'download')
  }
  if (result.status !== 200) throw failure('download', `下载失败 HTTP ${result.status}`)
  return result.bytes
}

/** The detached signature lives beside the package: its path with ".sig" added. */
export function signatureUrl(url: string): string {
  const cut = url.search(/[?#]/)
  return cut < 0 ? `${url}.sig` : `${url.slice(0, cut)}.sig${url.slice(cut)}`
}

async function signatureOf(http: Http, pkg: DownloadedPackage): Promise<string> {
  if (pkg.signature) return pkg.signature.trim()
  try {
    const { status, bytes } = await http.download(signatureUrl(pkg.url), () => undefined)
    return status === 200 ? new TextDecoder().decode(bytes).trim() : ''
  } catch {
    return ''
  }
}

/** The version of the same kind that runs now, as the launch read it. */
export function runningVersion(globals: AppGlobals, type: PackageKind): string {
  return (type === 'wgt' ? globals.wgtVersion : globals.Info.appVersion) ?? ''
}

/**
 * Installs a downloaded package only when it is signed by the pinned key for this kind and
 * version and is newer than what runs; every refusal rejects with an `InstallFailure`, like
 * a failed install, so no path installs unchecked bytes.
 */
export async function installPackage(deps: InstallDeps, pkg: DownloadedPackage): Promise<void> {
  if (!deps.publicKey) throw failure('no-key', '未配置更新公钥')
  const running = runningVersion(deps.globals, pkg.type)
  // Without the running version a downgrade cannot be told from an upgrade.
  if (!PLAIN_VERSION.test(running)) throw failure('unknown-version', '当前版本未知')
  // The comparison reads numbers only: "1.3.4-beta.1" would pass for newer than 1.3.4.
  if (!PLAIN_VERSION.test(pkg.version)) throw failure('bad-version', `版本号无效：${pkg.version}`)
  if (compareVersions(pkg.version, running) <= 0) throw failure('not-newer', `版本 ${pkg.version} 不高于当前版本 ${running}`)
  const signature = await signatureOf(deps.http, pkg)
  if (!signature) throw failure('no-signature', '更新包缺少签名')
  // The verifier is loaded only when a package arrives, keeping it off the launch path.
  const { isAuthentic } = await import('./signature.ts')
  if (!isAuthentic(pkg, signature, deps.publicKey)) throw failure('bad-signature', '更新包签名无效')
  try {
    await deps.runtime.install({ type: pkg.type, version: pkg.version, bytes: pkg.bytes, url: pkg.url })
  } catch (e) {
    throw asFailure(e)
  }
}
