import { Capacitor } from '@capacitor/core'
import { storageKeys } from '../storageKeys.ts'
import type { Platform } from '../types.ts'
import { createDevice } from './device.ts'
import { http } from './http.ts'
import { createRuntime } from './runtime.ts'
import { laterApple, laterCarrier, laterCloud, laterInstaller, laterPush, laterWeChat } from './firstUse.ts'
import { createPreferencesStore, secureBackend } from './store.ts'
import { createNativePlugins, createSystemServices } from './system.ts'
import { createVantUi } from './ui.ts'

/** The production server; in the browser, served by the reference server, that is the page's own origin. */
function productionBaseUrl(): string {
  if (import.meta.env.VITE_BASE_URL) return import.meta.env.VITE_BASE_URL
  return Capacitor.isNativePlatform() ? 'https://api.quorvel.cn' : location.origin
}

export interface CapacitorPlatformOptions {
  /** adapters the first screen does not need load only once this settles */
  after?: Promise<void>
}

export async function createCapacitorPlatform({ after }: CapacitorPlatformOptions = {}): Promise<Platform> {
  // On a phone the token lives in the Keychain / Keystore; the browser keeps its own storage.
  const store = await createPreferencesStore(Capacitor.isNativePlatform() ? await secureBackend() : undefined)
  const simulated = import.meta.env.VITE_SIMULATED_SERVICES !== '0' && !Capacitor.isNativePlatform()
  // Outside services are reached where the app's server is: the stored base URL, else the production one.
  const origin = () => (store.get(storageKeys.baseUrl) as string) || productionBaseUrl()
  const device = createDevice()
  return {
    store,
    http,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    },
    device,
    ui: createVantUi({ lockedZoom: Capacitor.isNativePlatform() }),
    push: laterPush(origin, simulated, after),
    runtime: createRuntime({ install: laterInstaller(after) }),
    wechat: laterWeChat(origin, simulated, {
      appId: import.meta.env.VITE_WECHAT_APP_ID,
      universalLink: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK,
    }),
    apple: laterApple(origin, simulated),
    carrier: laterCarrier(origin, simulated),
    system: createSystemServices(),
    plugins: createNativePlugins(),
    cloud: laterCloud(origin),
    defaultBaseUrl: productionBaseUrl,
  }
}
