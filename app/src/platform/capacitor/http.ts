import { Capacitor, CapacitorHttp } from '@capacitor/core'
import type { DownloadResult, Http, HttpRequest, HttpResponse, TransportError } from '../types.ts'
import { operations } from '@quorvel/contract'
import { EARLY_SLOT, LAUNCH_RECORD_KEY, recordOf, sameCall, type EarlyLaunch } from './launchCall.ts'

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const fail = (errMsg: string): TransportError => ({ errMsg })

let timingsKept = false

/**
 * When the browser's record of a request sent at `sentAt` (its own clock) says the answer's last
 * byte came in, as a `Date.now()` time; undefined without a record. Of several requests to one
 * address the record is the first one started since `sentAt`.
 */
function receivedAt(url: string, sentAt: number): number | undefined {
  if (typeof performance === 'undefined' || !performance.getEntriesByName) return undefined
  if (!timingsKept) {
    timingsKept = true
    // A full buffer records nothing more; these records are read once, right after each answer.
    performance.addEventListener?.('resourcetimingbufferfull', () => performance.clearResourceTimings())
  }
  let first: PerformanceResourceTiming | undefined
  for (const e of performance.getEntriesByName(new URL(url, location.href).href, 'resource') as PerformanceResourceTiming[]) {
    if (e.responseEnd > 0 && e.startTime >= sentAt - 1 && (!first || e.startTime < first.startTime)) first = e
  }
  return first ? Date.now() - Math.max(0, performance.now() - first.responseEnd) : undefined
}

/** An answer as the transport hands it on; `sentAt` is when its request left, by `performance.now()`. */
async function readAnswer(res: Response, url: string, sentAt: number): Promise<HttpResponse> {
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => (headers[k] = v))
  const data = parse(await res.text())
  return { status: res.status, headers, data, receivedAt: receivedAt(url, sentAt) }
}

async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    const sentAt = performance.now()
    return await readAnswer(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: abort.signal }), req.url, sentAt)
  } catch (e) {
    throw fail(abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

/** Where the launch call goes, below the base URL. */
const LAUNCH_PATH = operations.deploy.path

/** Keeps what the page's script is to send at the next cold start; written only when it changed. */
function remember(req: HttpRequest): void {
  try {
    const url = new URL(req.url, location.href)
    if (!url.pathname.endsWith(LAUNCH_PATH) || url.search) return
    const text = JSON.stringify(recordOf(req))
    if (localStorage.getItem(LAUNCH_RECORD_KEY) !== text) localStorage.setItem(LAUNCH_RECORD_KEY, text)
  } catch {
    // no storage: the next cold start simply sends nothing early
  }
}

/**
 * The browser's transport. `early`, the launch call the page's script sent, is offered once, to the
 * first request of its method and address: taken when that request is the same call (its signature
 * aside), else dropped. A taken call that got no answer is sent again by the app itself.
 */
export function createWebRequest(early: EarlyLaunch | undefined): (req: HttpRequest) => Promise<HttpResponse> {
  let offered = early
  // Read as soon as it is in, so that the app's call finds it ready; undefined: no answer came.
  const read = early?.answer.then((res) => readAnswer(res, early.call.url, early.sentAt)).catch(() => undefined)
  return async (req) => {
    const sent = offered
    if (sent && sent.call.method === req.method && sent.call.url === req.url) {
      offered = undefined
      const answer = sameCall(sent.call, req) ? await read : undefined
      if (answer) return answer
      // otherwise (a different call, or no answer to the early one) the app's own goes out now
    }
    remember(req)
    return fetchRequest(req)
  }
}

/** The page script's launch call, taken off the window once. */
function takeEarly(): EarlyLaunch | undefined {
  if (typeof window === 'undefined') return undefined
  const slot = window as unknown as Record<string, EarlyLaunch | undefined>
  const early = slot[EARLY_SLOT]
  delete slot[EARLY_SLOT]
  return early
}

async function nativeRequest(req: HttpRequest): Promise<HttpResponse> {
  // The plugin's connect and read limits each restart, so a slow server could hold a call far longer: bound the whole call.
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(fail('request:fail timeout')), req.timeoutMs)
  })
  try {
    const res = await Promise.race([
      CapacitorHttp.request({
        method: req.method, url: req.url, headers: req.headers, data: req.body,
        connectTimeout: req.timeoutMs, readTimeout: req.timeoutMs, responseType: 'text',
      }).catch((e: unknown) => {
        throw fail(`request:fail ${(e as Error).message ?? ''}`.trim())
      }),
      expired,
    ])
    return { status: res.status, headers: res.headers, data: typeof res.data === 'string' ? parse(res.data) : res.data }
  } finally {
    clearTimeout(timer)
  }
}

/** Streams the body so the caller sees progress; the bytes stay in memory until verified. */
async function download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), 60_000)
  try {
    const res = await fetch(url, { signal: abort.signal })
    const total = Number(res.headers.get('content-length')) || 0
    const reader = res.body?.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.length
        if (total) onProgress(Math.min(100, Math.round((received / total) * 100)))
      }
    }
    const bytes = new Uint8Array(received)
    let offset = 0
    for (const c of chunks) {
      bytes.set(c, offset)
      offset += c.length
    }
    onProgress(100)
    return { status: res.status, bytes }
  } catch (e) {
    throw fail(`downloadFile:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

const webRequest = createWebRequest(takeEarly())

export const http: Http = {
  request: (req) => (Capacitor.isNativePlatform() ? nativeRequest(req) : webRequest(req)),
  download,
}
