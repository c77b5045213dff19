import type { UserRecord } from '@quorvel/contract'
import { vi } from 'vitest'
import type { MyTabModel } from '../../src/pages/myInfo/myInfo.ts'
import { FakeApple, FakeCarrier, fakeSystemInfo } from '../../src/platform/fake/index.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

export const VISITOR_TOKEN = 'visitor-token'
export const ACCOUNT_TOKEN = 'account-token'

export function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    userId: 1042, role: 1, nickname: '访客001042', headImage: 'https://img.example/a.png', phone: '', pushSwitch: 1,
    pushStartTime: '00:00', pushEndTime: '23:00', realName: '', jobPosition: '', companyName: '', contactPhone: '',
    companyAddress: '', email: '', ...overrides,
  }
}

export interface AccountApp extends TestApp {
  apple: FakeApple
  carrier: FakeCarrier
}

/** The app with a visitor's token, events accepted quietly, and every sign-in service on the device. */
export function appForAccount(options: { platform?: string; loginTypes?: string[]; apple?: boolean; carrier?: boolean } = {}): AccountApp {
  const t = createTestApp()
  const apple = new FakeApple()
  const carrier = new FakeCarrier()
  if (options.apple !== false) t.platform.apple = apple
  if (options.carrier !== false) t.platform.carrier = carrier
  t.platform.http.ok('POST', '/api/user/event', null)
  t.platform.http.ok('GET', '/api/user', user())
  t.platform.store.set('x-token', VISITOR_TOKEN)
  t.app.globals.Info = { ...fakeSystemInfo, platform: options.platform ?? 'ios' }
  t.app.globals.channel = 'vivo'
  t.app.globals.config = {
    'client.login.type': options.loginTypes ?? ['weixin', 'apple', 'phone'],
    'client.weixin.share': { link: 'https://quorvel.example/app', title: '标讯', content: '找标讯', image: 'https://img.example/s.png' },
  }
  return { ...t, apple, carrier }
}

/** The "我的" tab reached by a switch, its first user record answered. */
export async function openMy(t: TestApp): Promise<MyTabModel> {
  await t.app.nav.switchTab('/pages/myInfo/myInfo')
  const model = t.app.nav.activeTabPage!.model as unknown as MyTabModel
  await answer()
  return model
}

/** Lets requests answer (300 ms) without reaching later timers. */
export async function answer(): Promise<void> {
  await flush()
  await vi.advanceTimersByTimeAsync(300)
  await flush()
}

/** The analytics records posted, each with the token it was sent with. */
export function reported(t: TestApp): Array<Record<string, unknown>> {
  return t.platform.http.to('/api/user/event').map((r) => ({ ...r.fields, token: r.headers['x-token'] }))
}

export const keys = (t: TestApp) => reported(t).map((e) => e.key)

/** The routes on the stack above the tabs. */
export const stack = (t: TestApp) => t.app.nav.routes

export async function preloadPages(): Promise<void> {
  await Promise.all([import('../../src/pages/myInfo/index.ts'), import('../../src/pages/phoneLogin/index.ts')])
}
