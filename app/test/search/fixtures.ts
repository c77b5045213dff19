import { vi } from 'vitest'
import type { BidSummary, LaunchConfig, RegionTree } from '@quorvel/contract'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import { createSearchTab, type SearchTabModel } from '../../src/pages/search/search.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

export const tree = (): RegionTree => [
  { id: 32, name: '江苏省', children: [{ id: 3201, name: '南京市' }, { id: 3202, name: '无锡市' }] },
  { id: 11, name: '北京市', children: [{ id: 1101, name: '北京市' }] },
]

export const TYPES = [{ id: 1, name: '招标公告' }, { id: 2, name: '变更公告' }, { id: 3, name: '中标结果' }]

/** Rows say which search and page they answer: title "<query>:<page>:<n>". */
export function resultPage(query: string, page: number, size = 10): BidSummary[] {
  return Array.from({ length: size }, (_, k) => ({
    id: page * 100 + k, title: `${query}:${page}:${k}`, content: '', regionName: '南京市', money: '', tipsTime: '2026-03-10',
  }))
}

/** A request's query fields in the order they were sent. */
export const fieldsOf = (r: RecordedRequest): Array<[string, string]> => [...new URLSearchParams(r.path.split('?')[1] ?? '').entries()]

export interface SearchOptions {
  config?: LaunchConfig
  /** pages past this one answer no items */
  lastPage?: number
  /** answers each search itself (e.g. late, or refused) */
  answer?: (r: RecordedRequest) => Promise<unknown> | unknown
  /** false: the page is made before the launch has delivered the configuration and region tree */
  launched?: boolean
}

export interface SearchSetup extends TestApp {
  model: SearchTabModel
  /** the `search` requests, each as its ordered fields */
  searches: () => Array<Array<[string, string]>>
  /** the last search's fields as a record */
  last: () => Record<string, string>
  reported: () => Array<Record<string, unknown>>
  keyWords: () => Array<Array<[string, string]>>
}

/** A search page made as the tab makes it: created, loaded, shown and mounted, with its first answers in. */
export async function openSearch(options: SearchOptions = {}): Promise<SearchSetup> {
  const t = createTestApp()
  const { http } = t.platform
  if (options.launched !== false) {
    t.app.globals.citys = tree()
    t.app.globals.config = { 'client.search.time.control': 'all', ...options.config }
  }
  http.ok('GET', '/api/info/type', TYPES)
  http.ok('GET', '/api/search/words', ['热词一', '热词二'])
  http.ok('POST', '/api/user/event', null)
  const lastPage = options.lastPage ?? 3
  http.on('GET', '/api/search', async (r) => {
    if (options.answer) return { data: await options.answer(r) }
    const q = Object.fromEntries(fieldsOf(r))
    const items = Number(q.page) > lastPage ? [] : resultPage(q.query, Number(q.page))
    return { data: { code: 0, message: 'ok', data: { items } } }
  })
  const model = createSearchTab({ app: t.app, owner: Symbol('search'), route: 'pages/search/search', stopPullDownRefresh: () => undefined })
  model.onLoad()
  model.onShow()
  model.onReady()
  await settle()
  const searches = () => http.to('/api/search').map(fieldsOf)
  return {
    ...t,
    model,
    searches,
    last: () => Object.fromEntries(searches().at(-1) ?? []),
    reported: () => http.to('/api/user/event').map((r) => r.fields),
    keyWords: () => http.to('/api/search/words').map(fieldsOf),
  }
}

/** Lets every answer land (the request client hands answers over 300 ms late). */
export async function settle(): Promise<void> {
  await flush()
  await vi.runAllTimersAsync()
  await flush()
}

/** An envelope the fake server answers with. */
export const envelope = (items: BidSummary[]) => ({ code: 0, message: 'ok', data: { items } })
