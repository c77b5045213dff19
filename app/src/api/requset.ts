import { sign, type ApiEnvelope, type HttpMethod } from '@quorvel/contract'
import { storageKeys } from '../platform/storageKeys.ts'
import type { HttpResponse, Platform } from '../platform/types.ts'
import type { AppGlobals } from './globals.ts'

/** One call of the server, as an operation hands it over. */
export interface RequestCall {
  /** the path, beginning with "/api/" */
  url: string
  /** absent means GET */
  method?: HttpMethod
  /** sent in the query string; an empty record still adds a lone "?" */
  params?: Record<string, unknown>
  /** sent in the body; absent means an empty record */
  data?: Record<string, unknown>
  /** any non-empty value makes the body JSON */
  type?: string
  /** told of an accepted answer as soon as it is in, before it is handed over */
  arrived?: (res: ApiResponse) => void
}

/** What a caller may add to a call of an operation. */
export interface CallHooks<T = unknown> {
  /**
   * An accepted answer (an envelope with code 0 below status 500), as soon as it is in and before
   * it is handed over: for work that needs only the answer, such as drawing it hidden. Showing it
   * still waits for the hand-off.
   */
  arrived?: (res: ApiResponse<T>) => void
}

declare const answerType: unique symbol

/**
 * What a call completes with. `data` is the parsed body: an envelope when the server
 * answered normally, anything at all after a status of 500 or more. Read the payload
 * with `dataOf`, never from `data` directly.
 */
export interface ApiResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: ApiEnvelope<T> | unknown
  /** carries the payload type for `dataOf`; never present at run time */
  readonly [answerType]?: T
}

export type MyRequest = <T = unknown>(call: RequestCall) => Promise<ApiResponse<T>>

export interface RequestOptions {
  platform: Platform
  globals: AppGlobals
  signingKey: string
}

export const REQUEST_TIMEOUT_MS = 10_000
const SUCCESS_DELAY_MS = 300
const HIDE_DELAY_MS = 500
const SERVER_ERROR_TOAST_MS = 3000

export const TOAST_SERVER_ERROR = '服务器开小差了'
export const TOAST_OFFLINE = '请检查网络状态'
/** A refusal whose envelope carries no text to show. */
export const TOAST_REFUSED = '请求失败'

/** Calls that run quietly (typing-ahead, background reports, the user record, subscriptions). */
const NO_OVERLAY = new Set([
  '/api/search/company',
  '/api/user',
  '/api/push/click',
  '/api/user/event',
  '/api/recommend/subscription',
  '/api/recommend/estimate',
])

/** Compared with the URL after its query, so only calls of these paths without `params` match. */
const NO_DELAYED_HIDE = new Set(['/api/user/event', '/api/recommend/subscription'])
/** Asked in the background while the user edits: an answer must not close an overlay another call opened. */
const NEVER_HIDES = new Set(['/api/recommend/estimate'])

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'
const JSON_TYPE = 'application/json;charset=UTF-8'

export function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number'
}

/**
 * Whether the server accepted the call: an envelope with code 0 below status 500,
 * with a payload or without one. A server error completes the call as a success
 * too, and this is what keeps such an answer from counting as one.
 */
export function accepted(res: unknown): res is ApiResponse & { data: ApiEnvelope } {
  if (typeof res !== 'object' || res === null) return false
  const { statusCode, data } = res as Partial<ApiResponse>
  return typeof statusCode === 'number' && statusCode < 500 && isEnvelope(data) && data.code === 0
}

/** The code of a business refusal (an envelope below status 500 whose code is not 0); undefined for anything else. */
export function refusalCode(res: unknown): number | undefined {
  if (typeof res !== 'object' || res === null) return undefined
  const { statusCode, data } = res as Partial<ApiResponse>
  if (typeof statusCode !== 'number' || statusCode >= 500 || !isEnvelope(data) || data.code === 0) return undefined
  return data.code
}

/** The payload of an accepted answer; undefined for anything else. */
export function dataOf<T>(res: ApiResponse<T> | undefined | null): T | undefined
export function dataOf(res: unknown): unknown
export function dataOf(res: unknown): unknown {
  return accepted(res) ? res.data.data : undefined
}

/** A field's plain text; lists travel comma-joined. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  return String(value)
}

/** Fields left undefined are absent, not the text "undefined". */
function presentFields(record: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(record).flatMap(([k, v]) => (v === undefined ? [] : [[k, fieldText(v)] as [string, string]]))
}

/**
 * Names and values are percent-encoded so that a keyword holding "&", "=" or "#"
 * stays one value and cannot add or override fields; the server decodes them.
 */
function queryString(params: Record<string, unknown>): string {
  return presentFields(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

/** Text for a header; the launch has not filled every field yet, and an undetected channel is an empty record. */
function headerText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A server message cut at its first comma, as every refusal is shown; the server appends details after it. */
export function firstSentence(message: unknown): string {
  const text = typeof message === 'string' ? message : ''
  const i = text.indexOf(',')
  return i < 0 ? text : text.slice(0, i)
}

export function createRequest({ platform, globals, signingKey }: RequestOptions): MyRequest {
  const { store, ui, clock, http } = platform

  function baseUrl(): string {
    const stored = store.get(storageKeys.baseUrl)
    if (typeof stored === 'string' && stored !== '') return stored
    const fallback = platform.defaultBaseUrl()
    store.set(storageKeys.baseUrl, fallback)
    return fallback
  }

  function encodeBody(method: HttpMethod, data: Record<string, unknown>, json: boolean): string | undefined {
    if (json) return JSON.stringify(data)
    const fields = presentFields(data)
    if (method === 'GET' || fields.length === 0) return undefined
    return new URLSearchParams(fields).toString()
  }

  return function myRequest<T>(call: RequestCall): Promise<ApiResponse<T>> {
    return new Promise<ApiResponse<T>>((resolve, reject) => {
      const method = call.method ?? 'GET'
      const json = Boolean(call.type)
      const base = baseUrl()
      const token = headerText(store.get(storageKeys.token))
      const url = call.params ? `${call.url}?${queryString(call.params)}` : call.url
      const signature = sign(signingKey, clock.now())
      const info = globals.Info
      const headers: Record<string, string> = {
        'Content-Type': json ? JSON_TYPE : FORM_TYPE,
        'x-base-version': headerText(info.appVersion),
        'x-platform': headerText(info.platform),
        'x-mobile-brand': headerText(info.deviceBrand),
        'x-device-id': headerText(info.deviceId),
        'x-mobile-model': headerText(info.model),
        'x-token': token,
        'x-version': headerText(globals.wgtVersion),
        'x-channel': headerText(globals.channel),
        'x-check-sign': 'true',
        'x-sign': signature.sign,
        'x-onecestr': signature.str,
        'x-timestamp': signature.timestamp,
      }

      const answered = (res: HttpResponse) => {
        const response: ApiResponse<T> = { statusCode: res.status, header: res.headers, data: res.data }
        const body = res.data
        // The delays run from the answer's arrival: time the script thread spent on other work
        // before it read the answer is not added to them.
        const late = res.receivedAt === undefined ? 0 : Math.max(0, clock.now() - res.receivedAt)
        const after = (ms: number) => Math.max(0, ms - late)
        if (isEnvelope(body) && body.code === 0 && !NO_DELAYED_HIDE.has(url) && !NEVER_HIDES.has(call.url)) {
          clock.setTimeout(() => ui.hideLoading(), after(HIDE_DELAY_MS))
        }
        // An answer read after its hand-off time (one that came in while the script thread was
        // busy, or before the app asked) is handed over in this task, not behind other waiting work.
        const wait = after(SUCCESS_DELAY_MS)
        const handOver = () => void (wait > 0 ? clock.setTimeout(() => resolve(response), wait) : resolve(response))
        if (res.status < 500) {
          if (isEnvelope(body) && body.code === 0) {
            try {
              call.arrived?.(response)
            } catch {
              // Work done ahead is never worth failing the call it prepares for.
            }
            return handOver()
          }
          ui.hideLoading()
          const message = isEnvelope(body) && typeof body.message === 'string' ? firstSentence(body.message) : ''
          const title = message || (isEnvelope(body) ? TOAST_REFUSED : TOAST_SERVER_ERROR)
          ui.showToast({ title, icon: 'error' })
          reject(response)
          return
        }
        // The toast also ends the overlay: the two share one place on screen.
        ui.showToast({ title: TOAST_SERVER_ERROR, icon: 'error', duration: SERVER_ERROR_TOAST_MS })
        handOver()
      }

      const unanswered = (error: unknown) => {
        ui.showToast({ title: TOAST_OFFLINE, icon: 'error' })
        ui.hideLoading()
        reject(error)
      }

      let sent: Promise<HttpResponse>
      try {
        const body = encodeBody(method, call.data ?? {}, json)
        sent = http.request({ method, url: base + url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
        // In the same task as the send, so nobody sees the difference; the request leaves before the overlay is drawn.
        if (!NO_OVERLAY.has(call.url)) ui.showLoading({ title: '加载中', mask: true })
      } catch (error) {
        unanswered(error)
        return
      }
      // Settles the call even if showing the outcome itself throws.
      sent.then(answered, unanswered).catch(reject)
    })
  }
}
