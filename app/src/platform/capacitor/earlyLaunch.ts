import { NONCE_BYTES, signedText } from '@quorvel/contract'
import { storageKeys } from '../storageKeys.ts'
import { EARLY_SLOT, LAUNCH_RECORD_KEY, PREFERENCES_PREFIX, SIGNATURE_HEADERS, TOKEN_HEADER, type EarlyLaunch, type LaunchRecord } from './launchCall.ts'

/*
 * Not part of the bundle: the build inlines this file into the page (`app/build/earlyLaunch.ts`),
 * where it runs as soon as the page is parsed. On a returning browser it sends the launch call
 * the app sent last time, with the stored token and a fresh signature, while the bundle is still
 * downloading; the transport hands its answer to the app's own first launch call if that call
 * turns out to be the same (`http.ts`). Anything unusual and it sends nothing: the app then
 * makes the call itself, as it always could.
 */

/** A stored value as the key-value store reads it: JSON, else the raw text. */
function stored(key: string): unknown {
  const text = localStorage.getItem(PREFERENCES_PREFIX + key)
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const hex = (bytes: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

function sendEarly(): EarlyLaunch | undefined {
  // On a phone the token lives in the Keychain / Keystore, out of this script's reach.
  if ((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) return undefined
  // Only secure contexts have WebCrypto.
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return undefined
  const record = JSON.parse(localStorage.getItem(LAUNCH_RECORD_KEY) ?? 'null') as LaunchRecord | null
  const base = stored(storageKeys.baseUrl)
  const token = stored(storageKeys.token)
  // Never before consent, never without a token (that call makes a visitor), never to another server than the chosen one.
  if (!record || typeof record.url !== 'string' || !(record.timeoutMs > 0) || stored(storageKeys.consent) === false) return undefined
  if (typeof base !== 'string' || !base || !record.url.startsWith(`${base}/`)) return undefined
  if ((typeof token !== 'string' && typeof token !== 'number') || token === '') return undefined

  const call: LaunchRecord = { ...record, headers: { ...record.headers, [TOKEN_HEADER]: String(token) } }
  const early: EarlyLaunch = { call, sentAt: 0, answer: Promise.resolve(undefined as unknown as Response) }
  const text = new TextEncoder()
  early.answer = (async () => {
    const key = await subtle.importKey('raw', text.encode(import.meta.env.VITE_SIGNING_KEY), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    const nonce = hex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)))
    const timestamp = String(Date.now())
    const signature = hex(await subtle.sign('HMAC', key, text.encode(signedText(nonce, timestamp))))
    const [signHeader, nonceHeader, timeHeader] = SIGNATURE_HEADERS
    const abort = new AbortController()
    // Over the whole call, its body included, as the transport's own limit.
    setTimeout(() => abort.abort(), record.timeoutMs)
    early.sentAt = performance.now()
    return fetch(call.url, {
      method: call.method,
      headers: { ...call.headers, [signHeader]: signature, [nonceHeader]: nonce, [timeHeader]: timestamp },
      signal: abort.signal,
    })
  })()
  // Nobody may ever ask for it (another first call, a changed header): no unhandled rejection then.
  early.answer.catch(() => undefined)
  return early
}

try {
  const early = sendEarly()
  if (early) (window as unknown as Record<string, EarlyLaunch>)[EARLY_SLOT] = early
} catch {
  // unreadable storage, a broken record: the app sends its own call
}
