import { registerPlugin } from '@capacitor/core'
import {
  WECHAT_DECLINED, WECHAT_MISSING,
  type AppleSignIn, type CarrierLogin, type Cloud, type WeChat, type WeChatFailure,
} from '../types.ts'
import { isWebAddress } from '../webAddress.ts'
import { hasNativeWeChat, WECHAT_PLUGIN } from './firstUse.ts'

/** A provider or cloud function that does not answer is given up on like any request. */
const TIMEOUT_MS = 10_000

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as T
}

/** Simulated outside services of the reference server's development mode. */
async function devService<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const answer = await postJson<{ code: number; message: string; data: T }>(`${origin}${path}`, body)
  if (answer.code !== 0) throw { code: answer.code, message: answer.message }
  return answer.data
}

export interface WeChatSettings {
  /** the app's id at the WeChat open platform; without one there is no WeChat service */
  appId?: string
  /** the iOS universal link registered with it */
  universalLink?: string
}

/**
 * What this app uses of the native WeChat plugin ("CapacitorWechat"). Its package is not a
 * dependency: every release of it needs Capacitor 8. The plugin is looked up by the name its
 * native half registers, so a phone package that links that half has WeChat, and one without
 * it has none.
 */
interface WechatPlugin {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>
  isInstalled(): Promise<{ installed: boolean }>
  auth(options: { scope: string; state?: string }): Promise<{ code: string }>
  share(options: { scene: number; type: 'link'; title?: string; description?: string; link?: string; thumbUrl?: string }): Promise<void>
}

// The plugin's codes, sent as text: the user cancelled, the user refused.
const WECHAT_USER_CANCEL = -2
const WECHAT_AUTH_DENIED = -4

/** The plugin's error as this app's failure record; the plugin has no code of its own for a missing WeChat. */
export function wechatFailure(error: unknown): WeChatFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; errorMessage?: unknown }
  const message = String(e.message ?? e.errorMessage ?? '')
  const code = /not installed/i.test(message) ? WECHAT_MISSING : Number(e.code ?? -1) || -1
  const failure: WeChatFailure = { code, message }
  if (code === WECHAT_USER_CANCEL || code === WECHAT_AUTH_DENIED) failure.errCode = WECHAT_DECLINED
  return failure
}

/** WeChat through the native plugin, when the package holds it and the build names the app id. */
function nativeWeChat(settings: WeChatSettings): WeChat | undefined {
  if (!hasNativeWeChat(settings)) return undefined
  const { appId = '', universalLink } = settings
  const plugin = registerPlugin<WechatPlugin>(WECHAT_PLUGIN)
  let ready: Promise<void> | undefined
  const init = () => (ready ??= plugin.initialize(universalLink ? { appId, universalLink } : { appId }).catch((error: unknown) => {
    ready = undefined
    throw error
  }))
  const call = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      await init()
      return await run()
    } catch (error) {
      throw wechatFailure(error)
    }
  }
  const installed = () => call(() => plugin.isInstalled()).then((r) => r.installed, () => false)
  return {
    isInstalled: installed,
    async openCustomerService({ url }) {
      // The plugin has no customer-service call; the chat's address opens WeChat from the browser.
      if (!(await installed())) throw { code: WECHAT_MISSING, message: 'WeChat is not installed' } satisfies WeChatFailure
      if (!isWebAddress(url)) throw { code: -1, message: 'not a web address' } satisfies WeChatFailure
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url: url.trim() })
    },
    share: (card) => call(() => plugin.share({
      scene: card.scene === 'WXSceneTimeline' ? 1 : 0,
      type: 'link',
      title: card.title,
      description: card.summary,
      link: card.href,
      ...(card.imageUrl ? { thumbUrl: card.imageUrl } : {}),
    })),
    // The plugin makes the request's state itself.
    authorize: () => call(() => plugin.auth({ scope: 'snsapi_userinfo' })),
  }
}

/** A development browser build talks to simulated providers, so every sign-in can be walked. */
function simulatedWeChat(origin: () => string): WeChat {
  return {
    isInstalled: async () => true,
    async openCustomerService({ url }) {
      if (isWebAddress(url)) window.open(url.trim(), '_blank', 'noopener')
    },
    async share() {},
    authorize: () => devService<{ code: string }>(origin(), '/dev/wechat/authorize'),
  }
}

/** The native plugin where the package has it and the build names an app id; else the simulation, when on; else none. */
export function createWeChat(origin: () => string, simulated: boolean, settings: WeChatSettings = {}): WeChat | undefined {
  return nativeWeChat(settings) ?? (simulated ? simulatedWeChat(origin) : undefined)
}

export function createApple(origin: () => string, simulated: boolean): AppleSignIn | undefined {
  if (!simulated) return undefined
  return {
    async authorize() {
      const answer = await devService<{ user: string; email: string; fullName: string }>(origin(), '/dev/apple/authorize')
      // The simulation hands over one display name; it stands as the given name.
      return { user: answer.user, email: answer.email, fullName: { givenName: answer.fullName } }
    },
  }
}

export function createCarrier(origin: () => string, simulated: boolean): CarrierLogin | undefined {
  if (!simulated) return undefined
  // The stand-in screen is drawn by code that arrives with its first use, not with the app.
  let screen: CarrierLogin | undefined
  const load = async () => {
    const { createSimulatedCarrier } = await import('./carrierScreen.ts')
    return (screen ??= createSimulatedCarrier((phone) => devService(origin(), '/dev/carrier/authorize', { phone })))
  }
  return {
    login: async (options) => (await load()).login(options),
    close: () => screen?.close(),
    consentChecked: async () => (screen ? screen.consentChecked() : false),
  }
}

export function createCloud(origin: () => string): Cloud {
  return { call: (name, data) => postJson(`${origin()}/cloud/${encodeURIComponent(name)}`, data) }
}
