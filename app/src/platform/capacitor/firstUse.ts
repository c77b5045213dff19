import { Capacitor } from '@capacitor/core'
import type { AppleSignIn, CarrierLogin, Cloud, Push, Runtime, WeChat } from '../types.ts'
import type { WeChatSettings } from './services.ts'

/*
 * Adapters whose code the first screen never runs arrive on their first call: the object the
 * platform hands out is made at once (so what is present is known at once), its methods load
 * the implementation the first time one is called and hand every call on to it.
 */

/** One load for all callers; a failed one is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => (loading ??= load().catch((error: unknown) => {
    loading = undefined
    throw error
  }))
}

type AsyncMethods<T> = { [K in keyof T]-?: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never }

/** An object of promise-answering methods, each handing its call to the loaded implementation. */
function deferred<T extends object>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  const impl = once(load)
  const out = {} as Record<string, (...args: unknown[]) => Promise<unknown>>
  for (const name of Object.keys(methods)) {
    out[name] = async (...args) => ((await impl()) as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args)
  }
  return out as AsyncMethods<T> as T
}

const services = () => import('./services.ts')

/** The native WeChat plugin's registered name. */
export const WECHAT_PLUGIN = 'CapacitorWechat'

/** Whether the package links the native WeChat plugin and the build names the app id it needs. */
export function hasNativeWeChat({ appId }: WeChatSettings): boolean {
  return !!appId && Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(WECHAT_PLUGIN)
}

export function laterWeChat(origin: () => string, simulated: boolean, settings: WeChatSettings): WeChat | undefined {
  if (!hasNativeWeChat(settings) && !simulated) return undefined
  return deferred(async () => (await services()).createWeChat(origin, simulated, settings)!, {
    isInstalled: true, openCustomerService: true, share: true, authorize: true,
  })
}

export function laterApple(origin: () => string, simulated: boolean): AppleSignIn | undefined {
  if (!simulated) return undefined
  return deferred(async () => (await services()).createApple(origin, simulated)!, { authorize: true })
}

export function laterCarrier(origin: () => string, simulated: boolean): CarrierLogin | undefined {
  if (!simulated) return undefined
  // Closing concerns only a screen that was opened, so it never waits for a load.
  let loaded: CarrierLogin | undefined
  const impl = once(async () => (loaded = (await services()).createCarrier(origin, simulated)!))
  return {
    login: async (screen) => (await impl()).login(screen),
    close: () => loaded?.close(),
    consentChecked: async () => (loaded ? loaded.consentChecked() : false),
  }
}

export function laterCloud(origin: () => string): Cloud {
  return deferred(async () => (await services()).createCloud(origin), { call: true })
}

/**
 * Push is registered only after the launch's first answer; its adapter arrives then, and not
 * before `after` settles (the first screen drawn). Calls made meanwhile wait, in their order.
 */
export function laterPush(origin: () => string, simulated: boolean, after: Promise<void> = Promise.resolve()): Push {
  const impl = once(async () => {
    await after
    return (await import('./push.ts')).createPush(origin, simulated)
  })
  // Calls that answer nothing are handed on in the order they were made.
  const later = (run: (push: Push) => void) => void impl().then(run, () => undefined)
  return {
    clientInfo: async () => (await impl()).clientInfo(),
    onTap: (listener) => later((p) => p.onTap(listener)),
    onMessage: (listener) => later((p) => p.onMessage(listener)),
    createLocalNotification: (n) => later((p) => p.createLocalNotification(n)),
    clearNotifications: () => later((p) => p.clearNotifications()),
    setBadge: (count) => later((p) => p.setBadge(count)),
  }
}

/**
 * The phone's package installer: present at once (so the update check knows it can install),
 * its code (and the updater's "this bundle started" report) once the first screen is drawn.
 */
export function laterInstaller(after: Promise<void> = Promise.resolve()): Runtime['install'] | undefined {
  if (!Capacitor.isNativePlatform()) return undefined
  const impl = once(async () => {
    await after
    const install = (await import('./update.ts')).createInstaller()
    if (!install) throw new Error('no installer')
    return install
  })
  void impl().catch(() => undefined)
  return async (pkg) => (await impl())(pkg)
}
