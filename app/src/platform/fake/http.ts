import type { DownloadResult, Http, HttpRequest, HttpResponse } from '../types.ts'

export interface RecordedRequest {
  method: string
  url: string
  /** path and query, without the base URL */
  path: string
  headers: Record<string, string>
  body?: string
  /** the form or JSON body parsed back into a record */
  fields: Record<string, string | unknown>
}

export type FakeAnswer = {
  status?: number
  data?: unknown
  headers?: Record<string, string>
  /** the answer came in this many ms before its promise settles (a busy script thread) */
  lateBy?: number
} | 'offline'
export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>

/** A scripted server that records every request. Unscripted paths answer a 404 envelope. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = []
  readonly downloads: string[] = []
  offline = false
  private readonly routes: Array<{ method: string; path: string; handler: FakeHandler }> = []
  private readonly files = new Map<string, DownloadResult | 'offline'>()

  /** Answers `method path` (path without query) with an envelope {code 0, data} or a handler's answer. Later scripts win. */
  on(method: string, path: string, answer: FakeHandler | FakeAnswer): this {
    const handler: FakeHandler = typeof answer === 'function' ? answer : () => answer
    this.routes.unshift({ method, path, handler })
    return this
  }

  /** Shorthand: a successful envelope with this data. */
  ok(method: string, path: string, data: unknown): this {
    return this.on(method, path, { status: 200, data: { code: 0, message: 'ok', data } })
  }

  file(url: string, result: DownloadResult | 'offline'): this {
    this.files.set(url, result)
    return this
  }

  /** Requests to a path (query ignored), in order. */
  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path && (!method || r.method === method))
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url)
    const path = u.pathname + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '')
    const recorded: RecordedRequest = {
      method: req.method, url: req.url, path, headers: { ...req.headers }, body: req.body, fields: parseBody(req),
    }
    this.requests.push(recorded)
    if (this.offline) throw { errMsg: 'request:fail network unreachable' }
    const route = this.routes.find((r) => r.method === req.method && r.path === u.pathname)
    const answer = route ? await route.handler(recorded) : { status: 404, data: { code: 404, message: '接口不存在', data: null } }
    if (answer === 'offline') throw { errMsg: 'request:fail timeout' }
    const received = answer.lateBy === undefined ? {} : { receivedAt: Date.now() - answer.lateBy }
    return { status: answer.status ?? 200, headers: answer.headers ?? {}, data: answer.data, ...received }
  }

  async download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
    this.downloads.push(url)
    const file = this.files.get(url)
    if (!file || file === 'offline' || this.offline) throw { errMsg: 'downloadFile:fail' }
    onProgress(50)
    onProgress(100)
    return file
  }
}

function parseBody(req: HttpRequest): Record<string, unknown> {
  if (!req.body) return {}
  const type = req.headers['Content-Type'] ?? ''
  if (type.startsWith('application/json')) return JSON.parse(req.body) as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(req.body))
}
