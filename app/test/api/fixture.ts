import { createAppGlobals } from '../../src/api/globals.ts'
import { createApi } from '../../src/api/index.ts'
import { createRequest } from '../../src/api/requset.ts'
import { createFakePlatform, FAKE_BASE_URL } from '../../src/platform/fake/index.ts'

export const TEST_KEY = 'api-test-key'

/** The request client and the operations over a fresh fake platform and unfilled globals. */
export function setup(options: { baseUrl?: string | null } = {}) {
  const platform = createFakePlatform()
  if (options.baseUrl !== null) platform.store.set('BASE_URL', options.baseUrl ?? FAKE_BASE_URL)
  const globals = createAppGlobals()
  const myRequest = createRequest({ platform, globals, signingKey: TEST_KEY })
  const api = createApi(myRequest)
  return { platform, globals, myRequest, api, ui: platform.ui, http: platform.http }
}

export interface Outcome {
  state: 'pending' | 'ok' | 'failed'
  value?: unknown
  /** how many times either continuation ran */
  runs: number
}

/** Watches a call without letting a failure go unhandled. */
export function track(p: Promise<unknown>): Outcome {
  const o: Outcome = { state: 'pending', runs: 0 }
  p.then(
    (v) => Object.assign(o, { state: 'ok', value: v, runs: o.runs + 1 }),
    (e) => Object.assign(o, { state: 'failed', value: e, runs: o.runs + 1 }),
  )
  return o
}

export const envelope = (code: number, data: unknown = null, message = code === 0 ? 'ok' : '失败') => ({ code, message, data })
