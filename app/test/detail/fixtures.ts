import { vi } from 'vitest'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import type { DetailRecord } from '../../src/pages/bidsDetail/record.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

/** One detail record; every test states only what it is about. */
export function detail(overrides: Partial<DetailRecord> = {}): DetailRecord {
  return {
    id: 101,
    title: '某市第一中学食堂设备采购项目招标公告',
    cityName: '杭州市',
    projectAmount: '128.5万元',
    typeName: '招标公告',
    typeId: 1,
    issueTime: '2024-05-06 09:30',
    subject: '某市第一中学',
    content: '<p>正文</p>',
    tabList: [
      { id: 1, infoId: 101, name: '招标公告' },
      { id: 2, infoId: 102, name: '变更公告' },
      { id: 3, infoId: 103, name: '中标公告' },
    ],
    contact: [{ name: '王老师', phone: '0571-88880000' }],
    attachment: [{ title: '招标文件.pdf', url: 'https://files.test/1.pdf', type: 'pdf' }],
    isFav: false,
    originUrl: 'https://origin.test/101.html',
    shareUrl: 'https://share.test/101',
    ...overrides,
  }
}

/** The decoded query of a recorded request. */
export function queryOf(req: RecordedRequest): Record<string, string> {
  const q = req.path.indexOf('?')
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(req.path.slice(q + 1)))
}

/** The app with events accepted quietly, so no event ever adds a toast of its own. */
export function appWithEvents(options: { wechat?: boolean } = {}): TestApp {
  const t = createTestApp(options)
  t.platform.http.ok('POST', '/api/user/event', null)
  return t
}

/** Serves `bidDetail` from records by id; an unknown id is refused. */
export function serveDetails(t: TestApp, records: DetailRecord[]): void {
  t.platform.http.on('GET', '/api/info/json', (req) => {
    const record = records.find((r) => String(r.id) === queryOf(req).id)
    return record
      ? { status: 200, data: { code: 0, message: 'ok', data: record } }
      : { status: 200, data: { code: 404, message: '标讯不存在,请返回', data: null } }
  })
}

/** Lets every request, its 300 ms answer and its delayed hide run out. */
export async function settle(): Promise<void> {
  await flush()
  await vi.runAllTimersAsync()
}

/** The analytics records posted, as the server received them. */
export function eventsOf(t: TestApp): Array<Record<string, unknown>> {
  return t.platform.http.to('/api/user/event').map((r) => r.fields)
}

/** The pages arrive by dynamic import; loading them once under real timers keeps fake timers out of the module loader. */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('../../src/pages/bidsDetail/index.ts'),
    import('../../src/pages/myAttention/index.ts'),
    import('../../src/pages/original/index.ts'),
  ])
}
