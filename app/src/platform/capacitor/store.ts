import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../types.ts'

/**
 * Reads come from a cache filled before the app starts, so a key read "at
 * every call" costs nothing; writes go to the cache at once and persist after.
 */
export async function createPreferencesStore(): Promise<KeyValueStore> {
  const cache = new Map<string, unknown>()
  const { keys } = await Preferences.keys()
  await Promise.all(keys.map(async (key) => {
    const { value } = await Preferences.get({ key })
    if (value !== null) cache.set(key, decode(value))
  }))
  return {
    get: (key) => cache.get(key) ?? '',
    set(key, value) {
      cache.set(key, value)
      void Preferences.set({ key, value: JSON.stringify(value) })
    },
    remove(key) {
      cache.delete(key)
      void Preferences.remove({ key })
    },
  }
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}
