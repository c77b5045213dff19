import type { RegionTree, Subscription } from '@quorvel/contract'
import { vi } from 'vitest'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

/** A small tree: a municipality that is its own only city, and two provinces with several cities. */
export function tree(): RegionTree {
  return [
    { id: 11, name: '北京', children: [{ id: 1101, name: '北京市' }] },
    { id: 32, name: '江苏', children: [{ id: 3201, name: '南京' }, { id: 3202, name: '无锡' }, { id: 3205, name: '苏州' }] },
    { id: 33, name: '浙江', children: [{ id: 3301, name: '杭州' }, { id: 3302, name: '宁波' }] },
  ]
}

export function subscription(overrides: Partial<Subscription> = {}): Subscription {
  return {
    id: 7,
    name: '杭州医疗',
    keyword: ['医疗', '设备'],
    cityId: [3301],
    cityName: ['杭州'],
    type: 1,
    sourceName: [],
    source: [],
    pushSwitch: 1,
    startTime: '',
    EndTime: '',
    ...overrides,
  }
}

/** The app with events accepted quietly, the region tree loaded, hot words and estimates served. */
export function appForSubscriptions(options: { words?: string[]; config?: Record<string, unknown> } = {}): TestApp {
  const t = createTestApp()
  t.platform.http.ok('POST', '/api/user/event', null)
  t.platform.http.ok('GET', '/api/search/words', options.words ?? ['医疗', '设备', '学校'])
  t.platform.http.ok('GET', '/api/recommend/estimate', { count: 36, capped: false })
  t.app.globals.citys = tree()
  t.app.globals.Info = { platform: 'android' }
  t.app.globals.config = options.config ?? {}
  return t
}

/** The decoded query of a recorded request. */
export function queryOf(req: RecordedRequest): Record<string, string> {
  const q = req.path.indexOf('?')
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(req.path.slice(q + 1)))
}

/** The analytics records posted, as the server received them. */
export function eventsOf(t: TestApp): Array<Record<string, unknown>> {
  return t.platform.http.to('/api/user/event').map((r) => r.fields)
}

/** Keys and values of the records posted, the platform name left out. */
export function clicks(t: TestApp): Array<[unknown, unknown]> {
  return eventsOf(t).map((e) => [e.key, e.value])
}

/** Lets requests answer (300 ms) without reaching later timers such as the 1000 ms return. */
export async function answer(): Promise<void> {
  await flush()
  await vi.advanceTimersByTimeAsync(300)
}

/** Lets every request and timer run out. */
export async function settle(): Promise<void> {
  await flush()
  await vi.runAllTimersAsync()
}

/** The pages arrive by dynamic import; loading them once under real timers keeps fake timers out of the module loader. */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('../../src/pages/addSetting/index.ts'),
    import('../../src/pages/subSetting/index.ts'),
    import('../../src/pages/guide/index.ts'),
    import('../../src/pages/nextGuide/index.ts'),
  ])
}
