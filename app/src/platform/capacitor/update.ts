import { Capacitor } from '@capacitor/core'
import type { InstallFailure, Runtime } from '../types.ts'

const fail = (code: string, message: string): InstallFailure => ({ code, message })

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

const updater = () => import('@capgo/capacitor-updater').then((m) => m.CapacitorUpdater)

/**
 * Installs resource packages through the updater plugin, which runs with automatic updates
 * off and never asks anyone but us. The plugin fetches the bundle again itself, so it is
 * given the SHA-256 of the bytes already checked: anything else it receives is refused.
 * The bundle becomes the next one; `restart()` (a reload) applies it at once, else the next cold start does.
 */
async function installResource(pkg: { version: string; bytes: Uint8Array; url?: string }): Promise<void> {
  if (!pkg.url) throw fail('install', '更新包地址为空')
  const checksum = await sha256Hex(pkg.bytes)
  const plugin = await updater()
  try {
    const bundle = await plugin.download({ url: pkg.url, version: pkg.version, checksum })
    await plugin.next({ id: bundle.id })
    // Not when the app merely goes to the background: at the next cold start, or a restart.
    await plugin.setMultiDelay({ delayConditions: [{ kind: 'kill' }] })
  } catch (e) {
    throw fail('install', (e as Error)?.message ?? String(e))
  }
}

/**
 * The install facility of this platform, or absent where there is none (the browser: the
 * runtime then answers "not supported" and the failure path shows).
 */
export function createInstaller(): Runtime['install'] | undefined {
  if (!Capacitor.isNativePlatform()) return undefined
  // A bundle that never reports ready is rolled back by the plugin; this one started.
  void updater().then((plugin) => plugin.notifyAppReady()).catch(() => undefined)
  return async (pkg) => {
    if (pkg.type === 'wgt') return installResource(pkg)
    // Handing a full package to the system installer needs a native file-install bridge
    // this build does not have; opening the address instead would install unchecked bytes.
    throw fail('unsupported', '当前版本不支持安装完整包')
  }
}
