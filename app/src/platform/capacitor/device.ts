import { Capacitor } from '@capacitor/core'
// Beside the entry already: the launch reads the system information before anything else.
import { Device as DevicePlugin } from '@capacitor/device'
import type { Device, SystemInfo } from '../types.ts'

/** The native version this build reports; on a phone the installed app's own version wins. */
export const BUILD_APP_VERSION = '1.3.4'
/** The script bundle's version: what a resource update replaces. */
export const BUILD_RESOURCE_VERSION = __RESOURCE_VERSION__
/** The version code a browser build reports, where no installed package has one. */
export const BUILD_VERSION_CODE = import.meta.env.VITE_VERSION_CODE || '1'

/**
 * The window's size, read once before the app draws anything and again on every resize:
 * reading it while the page has pending changes forces a layout of the whole page.
 */
function trackViewport(): { width: number; height: number } {
  const size = { width: window.innerWidth, height: window.innerHeight }
  window.addEventListener('resize', () => {
    size.width = window.innerWidth
    size.height = window.innerHeight
  }, { passive: true })
  return size
}

export function createDevice(): Device {
  const native = Capacitor.isNativePlatform()
  const viewport = trackViewport()
  let info: Promise<SystemInfo> | undefined
  async function resourceVersion(): Promise<string> {
    if (!native) return BUILD_RESOURCE_VERSION
    const { CapacitorUpdater } = await import('@capgo/capacitor-updater')
    const { bundle } = await CapacitorUpdater.current()
    return bundle.version && bundle.version !== 'builtin' ? bundle.version : BUILD_RESOURCE_VERSION
  }
  return {
    // Channel detection and the launch both ask at start; the plugins are asked once per process.
    systemInfo() {
      info ??= readSystemInfo(native, viewport).catch((error: unknown) => {
        info = undefined
        throw error
      })
      return info
    },
    async identifiers() {
      // No advertising-identifier or IMEI service is available to this build; the uuid is the install's own id.
      const { identifier } = await DevicePlugin.getId()
      return { uuid: identifier }
    },
    resourceVersion,
    async appProperties() {
      const version = await resourceVersion()
      if (!native) return { version, versionCode: BUILD_VERSION_CODE }
      const { App } = await import('@capacitor/app')
      return { version, versionCode: (await App.getInfo()).build }
    },
    packageChannel: () => import.meta.env.VITE_PACKAGE_CHANNEL ?? '',
    windowWidth: () => viewport.width,
    async networkType() {
      if (!navigator.onLine) return 'none'
      const connection = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection
      return connection?.type || connection?.effectiveType || 'unknown'
    },
  }
}

async function readSystemInfo(native: boolean, viewport: { width: number; height: number }): Promise<SystemInfo> {
  const [info, id] = await Promise.all([DevicePlugin.getInfo(), DevicePlugin.getId()])
  let appVersion = BUILD_APP_VERSION
  if (native) {
    const { App } = await import('@capacitor/app')
    appVersion = (await App.getInfo()).version
  }
  return {
    appVersion,
    platform: info.platform,
    deviceBrand: info.manufacturer,
    deviceId: id.identifier,
    model: info.model,
    ua: navigator.userAgent,
    windowWidth: viewport.width,
    windowHeight: viewport.height,
    osVersion: info.osVersion,
  }
}
