import { vi } from 'vitest'
import type { BidSummary, LaunchConfig, Subscription, UserRecord } from '@quorvel/contract'
import type { HomeModel } from '../../src/pages/homeV/homeV.ts'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

export const HOME = '/pages/homeV/homeV'

export function subscription(id: number, name = `订阅${id}`): Subscription {
  return {
    id, name, keyword: ['道路'], cityId: [0], cityName: ['全国'], type: 1, sourceName: [], source: [],
    pushSwitch: 1, startTime: '', EndTime: '',
  }
}

/** Feed items say which page they came from: title "<subscription or all>:<page>:<n>". */
export function feedPage(sub: string, page: number, size = 10): BidSummary[] {
  return Array.from({ length: size }, (_, k) => ({
    id: Number(`${sub === 'all' ? 9 : sub}${page}${k}`),
    title: `${sub}:${page}:${k}`,
    content: '',
    regionName: '北京',
    money: '100万',
    tipsTime: '1小时前',
  }))
}

/** The pages the feed holds, in order: "all:1", "7:3". */
export function pagesShown(model: HomeModel): string[] {
  return [...new Set(model.state.infoList.map((i) => i.title.split(':').slice(0, 2).join(':')))]
}

export const launchConfig = (extra: LaunchConfig = {}): LaunchConfig => ({
  'client.home.banner': [{ image: 'https://img.test/1.png', type: 'page', url: '/pages/addSetting/addset' }],
  'client.home.service.float': { open: true, type: 'weixin_service', cropid: 'ww01', url: 'https://kf.test/1' },
  ...extra,
})

export interface HomeOptions {
  config?: LaunchConfig
  subscriptions?: Subscription[]
  tips?: string[]
  /** pages past this one answer no items */
  lastPage?: number
  role?: number
}

export interface HomeSetup extends TestApp {
  /** names of the operations that went out, in order, by path */
  sent(): string[]
  /** the event records that reached the server, in order */
  reported(): Array<Record<string, unknown>>
  /** the `recommendList` queries, in order: "all:1", "7:3" */
  feedAsked(): string[]
}

const feedQuery = (r: RecordedRequest) => {
  const q = new URLSearchParams(r.path.split('?')[1] ?? '')
  return `${q.get('subscriptionId') ?? 'all'}:${q.get('page')}`
}

/** An app whose server answers every call of the home page. */
export function setup(options: HomeOptions = {}): HomeSetup {
  const t = createTestApp()
  const { http } = t.platform
  const lastPage = options.lastPage ?? 5
  http.ok('GET', '/api/config/launch', { config: options.config ?? launchConfig(), debug: { env: 'test' }, token: 'visitor-token' })
  http.ok('GET', '/api/city', [{ id: 11, name: '北京', children: [{ id: 1101, name: '北京' }] }])
  http.ok('GET', '/api/recommend/subscription', options.subscriptions ?? [subscription(7, '道路'), subscription(8, '桥梁')])
  http.ok('GET', '/api/home/tips', options.tips ?? [])
  http.ok('GET', '/api/user', { role: options.role ?? 2 } as UserRecord)
  for (const path of ['/api/user/client', '/api/third/callback', '/api/user/event', '/api/push/click']) http.ok('POST', path, null)
  http.on('GET', '/api/recommend', (r) => {
    const [sub, page] = feedQuery(r).split(':')
    const items = Number(page) > lastPage ? [] : feedPage(sub, Number(page))
    return { data: { code: 0, message: 'ok', data: { items } } }
  })
  return {
    ...t,
    sent: () => http.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`),
    reported: () => http.to('/api/user/event').map((r) => r.fields),
    feedAsked: () => http.to('/api/recommend').map(feedQuery),
  }
}

/** Lets every answer land (the request client hands answers over 300 ms late). */
export async function settle(): Promise<void> {
  await flush()
  await vi.runAllTimersAsync()
  await flush()
}

/** Starts the app on the home tab and lets the launch finish. */
export async function start(t: TestApp): Promise<HomeModel> {
  await t.app.nav.start(HOME)
  await settle()
  return t.app.nav.activeTabPage!.model as unknown as HomeModel
}
