import { Capacitor } from '@capacitor/core'
import type { AppleSignIn, CarrierLogin, Cloud, NativePlugin, NativePlugins, SystemServices, WeChat } from '../types.ts'

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as T
}

/** Simulated outside services of the reference server's development mode. */
async function devService<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const answer = await postJson<{ code: number; message: string; data: T }>(`${origin}${path}`, body)
  if (answer.code !== 0) throw { code: answer.code, message: answer.message }
  return answer.data
}

/** Development builds talk to simulated providers; a phone build without the SDK has no WeChat service. */
export function createWeChat(origin: () => string, simulated: boolean): WeChat | undefined {
  if (!simulated) return undefined
  return {
    async openCustomerService({ url }) {
      window.open(url, '_blank', 'noopener')
    },
    async share() {},
    authorize: () => devService<{ code: string }>(origin(), '/dev/wechat/authorize'),
  }
}

export function createApple(origin: () => string, simulated: boolean): AppleSignIn | undefined {
  if (!simulated) return undefined
  return { authorize: () => devService(origin(), '/dev/apple/authorize') }
}

export function createCarrier(origin: () => string, simulated: boolean): CarrierLogin | undefined {
  if (!simulated) return undefined
  return { login: () => devService(origin(), '/dev/carrier/authorize', {}) }
}

export function createSystemServices(): SystemServices {
  const native = Capacitor.isNativePlatform()
  return {
    async shareSheet({ text, url }) {
      if (native) {
        const { Share } = await import('@capacitor/share')
        await Share.share({ title: text, text, url })
      } else if (navigator.share) {
        await navigator.share({ title: text, text, url })
      } else {
        window.open(url, '_blank', 'noopener')
      }
    },
    async copy(text) {
      if (native) {
        const { Clipboard } = await import('@capacitor/clipboard')
        await Clipboard.write({ string: text })
      } else {
        await navigator.clipboard.writeText(text)
      }
    },
    dial(phone) {
      const digits = phone.replace(/[^\d+\-#*]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
  }
}

/** Native plugins looked up by name; a missing one throws at once. */
export function createNativePlugins(): NativePlugins {
  return {
    get(name) {
      if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) throw new Error(`plugin ${name} is not available`)
      const plugin = (Capacitor as unknown as { Plugins: Record<string, Record<string, () => Promise<unknown>>> }).Plugins[name]
      return new Proxy({} as NativePlugin, {
        get: (_t, method: string) => (callback: (text: string) => void) => {
          void plugin[method]().then((r) => callback(typeof r === 'string' ? r : String((r as { value?: unknown })?.value ?? '')))
        },
      })
    },
  }
}

export function createCloud(origin: () => string): Cloud {
  return { call: (name, data) => postJson(`${origin()}/cloud/${encodeURIComponent(name)}`, data) }
}
