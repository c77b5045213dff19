import { Preferences } from '@capacitor/preferences'
import { storageKeys } from '../storageKeys.ts'
import type { KeyValueStore } from '../types.ts'
import { ignore } from '../ignore.ts'

/** A place on the device that keeps texts by key. */
export interface StoreBackend {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Keys kept in the secure store where the phone has one. */
export const SECURE_KEYS: readonly string[] = [storageKeys.token]

export const preferencesBackend: StoreBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

/** The Keychain (iOS) or the Keystore (Android). */
export async function secureBackend(): Promise<StoreBackend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return {
    keys: () => SecureStorage.keys(),
    get: (key) => SecureStorage.getItem(key),
    set: (key, text) => SecureStorage.setItem(key, text),
    remove: (key) => SecureStorage.removeItem(key),
  }
}

/**
 * Reads come from a cache filled before the app starts, so a key read "at every call" costs
 * nothing; writes go to the cache at once and persist after. With a secure store, the keys of
 * `SECURE_KEYS` live there: a value still in Preferences (written by an older version) is moved
 * once, and leaves Preferences only after the secure store has taken it.
 */
export async function createLayeredStore(plain: StoreBackend, secure?: StoreBackend): Promise<KeyValueStore> {
  const cache = new Map<string, unknown>()
  const load = async (backend: StoreBackend, keys: string[]) => {
    await Promise.all(keys.map(async (key) => {
      const text = await backend.get(key)
      if (text !== null) cache.set(key, decode(text))
    }))
  }
  const plainKeys = await plain.keys()
  await load(plain, secure ? plainKeys.filter((k) => !SECURE_KEYS.includes(k)) : plainKeys)
  if (secure) await Promise.all(SECURE_KEYS.map((key) => moveIn(key, plain, secure, plainKeys.includes(key), cache)))

  const home = (key: string) => (secure && SECURE_KEYS.includes(key) ? secure : plain)
  return {
    get: (key) => cache.get(key) ?? '',
    set(key, value) {
      cache.set(key, value)
      const text = JSON.stringify(value)
      const backend = home(key)
      // A secure store that refuses the write must not cost the phone its token at the next start.
      void backend.set(key, text).catch(() => (backend === plain ? undefined : plain.set(key, text))).catch(ignore)
    },
    remove(key) {
      cache.delete(key)
      void home(key).remove(key).catch(ignore)
      if (home(key) !== plain) void plain.remove(key).catch(ignore)
    },
  }
}

/** Loads a secure key, taking it over from Preferences when it is still there. */
async function moveIn(key: string, plain: StoreBackend, secure: StoreBackend, inPlain: boolean, cache: Map<string, unknown>): Promise<void> {
  const kept = await secure.get(key).catch(() => null)
  const old = inPlain ? await plain.get(key) : null
  if (kept !== null) {
    cache.set(key, decode(kept))
    // A move that stopped after the secure write: the secure copy is the newer.
    if (old !== null) await plain.remove(key).catch(ignore)
    return
  }
  if (old === null) return
  cache.set(key, decode(old))
  try {
    await secure.set(key, old)
  } catch {
    // stays in Preferences, and the next start tries again
    return
  }
  await plain.remove(key).catch(ignore)
}

export function createPreferencesStore(secure?: StoreBackend): Promise<KeyValueStore> {
  return createLayeredStore(preferencesBackend, secure)
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}
