import type { FirmSummary, NewsItem, ProjectItem } from '@quorvel/contract'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import type { PageHooks } from '../../src/shell/page.ts'
import { openPage, type TestApp } from '../helpers.ts'
import { eventsOf, queryOf, settle } from '../detail/fixtures.ts'

export { appWithEvents, queryOf, settle } from '../detail/fixtures.ts'

/** The analytics records posted, without their platform. */
export const clicks = (t: TestApp) => eventsOf(t).map(({ source: _source, ...rest }) => rest)

export const NEWS = '/api/news'
export const PROJECTS = '/api/info/index'
export const FIRMS = '/api/search/company'
export const FIRM = '/api/search/company/detail'

export const article = (n: number): NewsItem => ({
  originTitle: `资讯${n}`, originSubject: '某市财政局', issueTime: '2024-05-06', originUrl: `https://origin.test/news/${n}.html`,
})

export const project = (n: number, overrides: Partial<ProjectItem> = {}): ProjectItem => ({
  id: 700 + n, originTitle: `项目${n}`, cityName: '杭州市', projectAmount: '128.50万元', typeName: '招标公告',
  issueTime: '2024-05-06 09:30:00', ...overrides,
})

export const firm = (n: number, overrides: Partial<FirmSummary> = {}): FirmSummary => ({
  id: n, type: 1, name: `杭州第${n}科技有限公司`, logo: '', corporateRepresentative: '王某', registeredCapita: '500万人民币',
  incorporationDate: '2010-03-04', ...overrides,
})

const envelope = (data: unknown) => ({ status: 200, data: { code: 0, message: 'ok', data } })

/** Answers a paged operation from a list of rows and a total, as the server does. */
export function servePages<T>(t: TestApp, path: string, rows: (q: Record<string, string>) => T[], total?: (q: Record<string, string>) => number): void {
  t.platform.http.on('GET', path, (req) => {
    const q = queryOf(req)
    const all = rows(q)
    const from = (Number(q.page) - 1) * Number(q.size)
    return envelope({ total: total ? total(q) : all.length, items: all.slice(from, from + Number(q.size)) })
  })
}

/** The pages asked for, in order. */
export const pagesAsked = (t: TestApp, path: string) => t.platform.http.to(path).map((r) => Number(queryOf(r).page))

/** The query of every request to a path. */
export const queries = (t: TestApp, path: string) => t.platform.http.to(path).map((r: RecordedRequest) => queryOf(r))

export async function open<M extends PageHooks>(t: TestApp, url: string): Promise<M> {
  const model = await openPage<M>(t.app, url)
  await settle()
  return model
}

/** Reaches the bottom and lets the answer come. */
export async function reachBottom(model: PageHooks, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    model.onReachBottom?.()
    await settle()
  }
}

/** The pages arrive by dynamic import; loading them once under real timers keeps fake timers out of the module loader. */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('../../src/pages/message/index.ts'),
    import('../../src/pages/news/index.ts'),
    import('../../src/pages/policy/index.ts'),
    import('../../src/pages/project/index.ts'),
    import('../../src/pages/firm/index.ts'),
    import('../../src/pages/firmInfo/index.ts'),
    import('../../src/pages/original/index.ts'),
    import('../../src/pages/bidsDetail/index.ts'),
  ])
}
