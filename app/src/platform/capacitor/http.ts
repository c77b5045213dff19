import { Capacitor, CapacitorHttp } from '@capacitor/core'
import type { DownloadResult, Http, HttpRequest, HttpResponse, TransportError } from '../types.ts'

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

async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    const sentAt = performance.now()
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: abort.signal })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    const data = parse(await res.text())
    return { status: res.status, headers, data, receivedAt: receivedAt(req.url, sentAt) }
  } catch (e) {
    throw fail(abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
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

export const http: Http = {
  request: (req) => (Capacitor.isNativePlatform() ? nativeRequest(req) : fetchRequest(req)),
  download,
}
