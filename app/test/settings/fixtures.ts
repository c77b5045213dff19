import type { UserRecord } from '@quorvel/contract'
import { vi } from 'vitest'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

export const USER = '/api/user'
export const EVENTS = '/api/user/event'
export const SWITCH = '/api/user/switch'
export const LOGOUT = '/api/user/logout'
export const DELETION = '/api/user/account'
export const LAUNCH = '/api/config/launch'

/** One user record; every test states only what it is about. */
export function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    userId: 7, role: 2, nickname: '用户7', headImage: '', phone: '13800000000', pushSwitch: 2, pushStartTime: '', pushEndTime: '',
    realName: '', jobPosition: '', companyName: '', contactPhone: '', companyAddress: '', email: '', ...overrides,
  }
}

/** The app with events accepted quietly and this user record served. */
export function appFor(record: UserRecord = user()): TestApp {
  const t = createTestApp()
  t.platform.http.ok('POST', EVENTS, null)
  t.platform.http.ok('GET', USER, record)
  return t
}

/** The keys (and values) of the events reported so far. */
export function reported(t: TestApp): Array<{ key: unknown; value?: unknown; extra?: unknown }> {
  return t.platform.http.to(EVENTS).map((r) => {
    const { key, value, extra } = r.fields as Record<string, unknown>
    return { key, ...(value !== undefined ? { value } : {}), ...(extra !== undefined ? { extra } : {}) }
  })
}

/** The decoded query of a recorded request. */
export function queryOf(req: RecordedRequest): Record<string, string> {
  const q = req.path.indexOf('?')
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(req.path.slice(q + 1)))
}

/** Lets every request, its 300 ms answer and its delayed hide run out. */
export async function settle(): Promise<void> {
  await flush()
  await vi.runAllTimersAsync()
}

/** Preloads the pages so that opening one under fake timers needs no dynamic import. */
export async function preloadPages(): Promise<void> {
  const { registry } = await import('../../src/registry.ts')
  const names = ['about/about', 'prefectInfo/info', 'feedback/feedback', 'help/help', 'US/US', 'Access/Access', 'BaseUrl/url',
    'userAgreement/index', 'PrivacyPolicy/index', 'sdkList/index', 'shareList/index', 'limits/index', 'guide/guide', 'bidsDetail/bidsDetail']
  await Promise.all(names.map((n) => registry.find(`pages/${n}`)?.load?.()))
}
