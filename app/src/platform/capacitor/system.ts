import { Capacitor } from '@capacitor/core'
import type { NativePlugin, NativePlugins, SystemServices } from '../types.ts'

// Kept with the app: the share sheet, the clipboard and the dialler answer a tap, and a browser
// grants them only while the tap is fresh; a plugin is looked up at once.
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

/**
 * Native plugins looked up by name; a missing one is undefined. Not thrown: the launch asks for
 * two of them on its way to the first call, and a browser's first exception alone costs
 * milliseconds on a slow phone.
 */
export function createNativePlugins(): NativePlugins {
  return {
    get(name) {
      if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined
      const plugin = (Capacitor as unknown as { Plugins: Record<string, Record<string, () => Promise<unknown>>> }).Plugins[name]
      return new Proxy({} as NativePlugin, {
        get: (_t, method: string) => (callback: (text: string) => void) => {
          void plugin[method]().then((r) => callback(typeof r === 'string' ? r : String((r as { value?: unknown })?.value ?? '')))
        },
      })
    },
  }
}
