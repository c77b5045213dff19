import type { HttpRequest } from '../types.ts'

/*
 * The launch configuration call, sent by a small script in the page itself while the bundle is
 * still on its way (`earlyLaunch.ts`), and taken by the browser transport for the app's own first
 * launch call when it is exactly the request the app would have sent. What both halves share.
 */

/** Headers a request client signs afresh on every call: they never count in a comparison. */
export const SIGNATURE_HEADERS: readonly string[] = ['x-sign', 'x-onecestr', 'x-timestamp']
/** The session token header: read from storage when sent, never kept in the record. */
export const TOKEN_HEADER = 'x-token'

/** The browser build's storage of the key-value store (Capacitor Preferences on the web). */
export const PREFERENCES_PREFIX = 'CapacitorStorage.'
/** The browser transport's record of the last launch call it sent, without its token and signature. */
export const LAUNCH_RECORD_KEY = 'quorvel.launchCall'
/** The window property where the page's script leaves the call it sent. */
export const EARLY_SLOT = '__quorvelLaunch'

/** A request as sent, without a body (the launch call is a GET). */
export type LaunchRecord = Omit<HttpRequest, 'body'>

/** What the page's script leaves behind: the call as sent and its answer to come. */
export interface EarlyLaunch {
  call: LaunchRecord
  /** `performance.now()` just before the request left */
  sentAt: number
  answer: Promise<Response>
}

/** The headers that make a call what it is: all but the signature (and the token, for the record). */
export function lasting(headers: Record<string, string>, withToken: boolean): Array<[string, string]> {
  return Object.entries(headers)
    .filter(([name]) => !SIGNATURE_HEADERS.includes(name) && (withToken || name !== TOKEN_HEADER))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

/** Whether `req` is the call the page sent: same method, address, body and headers, the signature aside. */
export function sameCall(sent: LaunchRecord, req: HttpRequest): boolean {
  return sent.method === req.method && sent.url === req.url && req.body === undefined
    && JSON.stringify(lasting(sent.headers, true)) === JSON.stringify(lasting(req.headers, true))
}

/** The record to keep of a launch call: what the page's script sends again at the next cold start. */
export function recordOf(req: HttpRequest): LaunchRecord {
  return { method: req.method, url: req.url, headers: Object.fromEntries(lasting(req.headers, false)), timeoutMs: req.timeoutMs }
}
