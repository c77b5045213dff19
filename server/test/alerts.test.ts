import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ingestFile, progress } from '../src/cli/ingest.ts'
import { openStore, type Store } from '../src/db/database.ts'
import { bearerMatches } from '../src/routes/admin.ts'
import { ADMIN_TOKEN, alertServer, line, type AlertServer } from './alertsFixtures.ts'
import { build } from './helpers.ts'

let s: AlertServer
const stores: Store[] = []
beforeAll(async () => {
  s = await alertServer()
})
afterAll(async () => {
  for (const store of stores) await store.close()
  await s.close()
})

/** a store of its own on the server's database, as the command-line tools open one */
const ownStore = async () => {
  const store = await openStore(s.databaseUrl ?? s.dbFile, { poolSize: 2 })
  stores.push(store)
  return store
}

// the first column of the first row, undefined when there is none
const value = async (text: string, ...params: unknown[]) => {
  const row = (await s.sql(text, ...params))[0]
  return row === undefined ? undefined : Object.values(row)[0]
}
const idOf = async (sourceKey: string) => await value('SELECT id FROM announcements WHERE source_key = ?', sourceKey) as number | undefined
const searchIds = async (token: string, query: string) =>
  (await s.call<{ items: Array<{ id: number }> }>('search', { query, sort: 'issue_time DESC', page: 1, size: 50 }, { token })).data.items.map((i) => i.id)

describe('taking announcements in', () => {
  it('refuses each bad line with its number and reason and stores every good one', async () => {
    const cases: Array<[Record<string, unknown> | string, RegExp]> = [
      [line({ sourceKey: '' }), /缺少 sourceKey/],
      [line({ title: 42 }), /title 必须是文本/],
      [line({ body: undefined }), /缺少 body/],
      [line({ originUrl: 'javascript:alert(1)' }), /originUrl 只接受 http 或 https/],
      [line({ originUrl: 'not a url' }), /originUrl 不是有效的网址/],
      [line({ region: '火星' }), /未知的地区 火星/],
      [line({ region: 990000 }), /未知的地区/],
      [line({ type: '拍卖公告' }), /未知的信息类型/],
      [line({ issueTime: '2026-03-10 09:30' }), /issueTime 必须是带时区的/],
      [line({ issueTime: -5 }), /issueTime 的秒数无效/],
      [line({ amount: '五十万' }), /amount 必须是/],
      [line({ source: 999_999 }), /未知的数据源/],
      [line({ attachments: [{ title: 'a', url: 'file:///etc/passwd' }] }), /attachments 第 1 项的 url 只接受/],
      [line({ projectCode: undefined }), /缺少 projectCode/],
      [line({ body: '<div> </div>', summary: undefined }), /没有文字/],
      ['[1]', /每行必须是一个 JSON 对象/],
    ]
    const good = line()
    const r = await s.ingest([good, ...cases.map(([c]) => (typeof c === 'string' ? JSON.parse(c) : c))])
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ new: 1, refused: cases.length })
    cases.forEach(([, reason], i) => expect(r.data.errors[i], String(reason)).toMatchObject({ line: i + 2, reason: expect.stringMatching(reason) }))
    expect(await idOf(good.sourceKey as string)).toBeDefined()
  })

  it('reads each field in the forms publishers use', async () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ region: '330102' }, { city_id: 330100 }],
      [{ region: '杭州市' }, { city_id: 330100 }],
      [{ region: 110105 }, { city_id: 110000 }],
      [{ type: 3 }, { type_id: 3 }],
      [{ issueTime: 1_773_106_200 }, { issue_time: 1_773_106_200 }],
      [{ issueTime: '2026-03-10T01:30:00Z' }, { issue_time: 1_773_106_200 }],
      [{ amount: '125000.4' }, { amount: 125000 }],
      [{ body: '<p>第一段&amp;<b>重点</b></p><style>p{}</style>', summary: undefined }, { summary: '第一段& 重点' }],
    ]
    for (const [over, stored] of cases) {
      const l = line(over)
      expect((await s.ingest([l])).data).toMatchObject({ new: 1, refused: 0 })
      const [row] = await s.sql('SELECT * FROM announcements WHERE source_key = ?', l.sourceKey)
      expect(row, JSON.stringify(over)).toMatchObject(stored)
    }
  })

  it('shows a new row to search, the detail, the project query and enterprise bids as soon as the call returns', async () => {
    const token = await s.visitor()
    const l = line({ title: '余杭区独特甬江词汇监理招标公告', winner: '杭州新立监理咨询有限公司', type: '中标结果', attachments: [{ title: '中标通知书.pdf', url: 'https://zfcg.example.cn/f/1.pdf' }] })
    await s.ingest([l])
    const id = await idOf(l.sourceKey as string) as number
    expect(await searchIds(token, '甬江')).toContain(id)
    expect(await searchIds(token, '独特甬江词汇')).toContain(id)
    const detail = (await s.call<Record<string, unknown>>('bidDetail', { id, source: 'push' }, { token })).data
    expect(detail).toMatchObject({ title: l.title, originUrl: l.originUrl, content: l.body, attachment: [{ title: '中标通知书.pdf', url: 'https://zfcg.example.cn/f/1.pdf', type: 'pdf' }] })
    const projects = (await s.call<{ items: Array<{ id: number }> }>('queryNum', { page: 1, size: 10, originProjectCode: l.projectCode, isRecommend: 2 }, { token })).data.items
    expect(projects.map((p) => p.id)).toContain(id)
    const firm = (await s.call<{ items: Array<{ id: number; type: number }> }>('firmSearch', { page: 1, size: 10, keyword: '杭州新立监理咨询有限公司' }, { token })).data.items[0]
    const bids = (await s.call<{ infoSearch: Array<{ name: string }> }>('firmDetail', { id: firm.id, type: firm.type }, { token })).data.infoSearch
    expect(bids.map((b) => b.name)).toContain(l.projectName)
  })

  it('updates an announcement sent again with the same source and key, and leaves the index with only its new text', async () => {
    const token = await s.visitor()
    const first = line({ title: '滨江区琉璃瓦片监理招标公告' })
    await s.ingest([first])
    const id = await idOf(first.sourceKey as string)
    const r = await s.ingest([{ ...first, title: '滨江区翡翠瓦片监理招标公告（更正）' }])
    expect(r.data).toMatchObject({ new: 0, updated: 1 })
    expect(await idOf(first.sourceKey as string)).toBe(id)
    expect(await searchIds(token, '琉璃瓦片')).not.toContain(id)
    expect(await searchIds(token, '翡翠瓦片')).toContain(id)
  })

  it('records the same project and title from another source within 30 days as a copy of the first', async () => {
    const first = line()
    const copy = { ...first, sourceKey: 'other-1', source: '全国公共资源交易平台', issueTime: '2026-03-25T09:30:00+08:00' }
    const late = { ...first, sourceKey: 'other-2', source: '中国政府采购网', issueTime: '2026-05-20T09:30:00+08:00' }
    const r = await s.ingest([first, copy, late])
    expect(r.data).toMatchObject({ new: 3, copies: 1 })
    const copyOf = (key: string) => value('SELECT copy_of FROM announcements WHERE source_key = ?', key)
    expect([await copyOf(first.sourceKey as string), await copyOf('other-1'), await copyOf('other-2')]).toEqual([null, await idOf(first.sourceKey as string), null])
  })

  it('adds a source named for the first time, once', async () => {
    const r = await s.ingest([line({ source: '临安区公共资源交易分中心' }), line({ source: '临安区公共资源交易分中心' })])
    expect(r.data).toMatchObject({ new: 2 })
    expect(await value('SELECT count(*) FROM sources WHERE name = ?', '临安区公共资源交易分中心')).toBe(1)
  })
})

describe('a file of announcements', () => {
  it('taken in again changes nothing, though it holds a notice and its correction', async () => {
    const a = line()
    const file = join(s.dir, 'again.jsonl')
    writeFileSync(file, [a, line(), { ...a, title: `${String(a.title)}（更正）` }, '', 'not json'].map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n'))
    const store = await ownStore()
    const first = await ingestFile(store, file)
    expect(first).toMatchObject({ new: 2, updated: 1, refused: 1, errors: [{ line: 5, reason: '不是有效的 JSON' }] })
    const rows = await value('SELECT count(*) FROM announcements')
    const again = await ingestFile(store, file)
    expect(again).toMatchObject({ new: 0, updated: 0, duplicates: 3, refused: 1 })
    expect(await value('SELECT count(*) FROM announcements')).toBe(rows)
    expect(await value('SELECT title FROM announcements WHERE source_key = ?', a.sourceKey)).toBe(`${String(a.title)}（更正）`)
  })

  it('taken in twice at once, in opposite orders, stores each line once and refuses neither feed', async () => {
    const lines = Array.from({ length: 6 }, () => line())
    const files = [lines, [...lines].reverse()].map((ls, i) => {
      const file = join(s.dir, `both-${i}.jsonl`)
      writeFileSync(file, ls.map((l) => JSON.stringify(l)).join('\n'))
      return file
    })
    const [a, b] = await Promise.all(files.map(async (file) => await ingestFile(await ownStore(), file)))
    expect(a.new + b.new).toBe(lines.length)
    expect(a.new + a.duplicates).toBe(lines.length)
    expect(b.new + b.duplicates).toBe(lines.length)
    for (const l of lines) expect(await value('SELECT count(*) FROM announcements WHERE source_key = ?', l.sourceKey)).toBe(1)
  })

  it('stopped by a failure mid-file keeps every line whole: the lines before it stored with their alerts, nothing of the failing one', async () => {
    const phone = await s.phone()
    const sub = await s.subscribe(phone.token, { keyword: '坍塌测试' })
    const lines = [line({ title: '坍塌测试一号监理招标公告' }), line({ title: '坍塌测试二号监理招标公告', projectCode: 'CRASH-PROJECT' }), line({ title: '坍塌测试三号监理招标公告' })]
    const file = join(s.dir, 'crash.jsonl')
    writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n'))
    const store = await ownStore()
    // the second line's alert fails to be written, after its row, project and index entries
    const failing = 'SELECT title FROM announcements WHERE id = NEW.announcement_id'
    if (s.databaseUrl) {
      await s.sql(`CREATE FUNCTION fail_alert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF (${failing}) LIKE '坍塌测试二号%' THEN RAISE EXCEPTION 'disk I/O error'; END IF; RETURN NEW; END $$`)
      await s.sql('CREATE TRIGGER fail_alert BEFORE INSERT ON alerts FOR EACH ROW EXECUTE FUNCTION fail_alert()')
    } else {
      await s.sql(`CREATE TRIGGER fail_alert BEFORE INSERT ON alerts WHEN (${failing}) LIKE '坍塌测试二号%'
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`)
    }
    await expect(ingestFile(store, file)).rejects.toThrow(/disk I\/O error/)
    await s.sql(s.databaseUrl ? 'DROP TRIGGER fail_alert ON alerts' : 'DROP TRIGGER fail_alert')
    if (s.databaseUrl) await s.sql('DROP FUNCTION fail_alert()')
    const stored = async () => Promise.all(lines.map(async (l) => await idOf(l.sourceKey as string) !== undefined))
    expect(await stored()).toEqual([true, false, false])
    expect(await value('SELECT count(*) FROM projects WHERE code = ?', 'CRASH-PROJECT')).toBe(0)
    expect(await searchIds(phone.token, '坍塌测试二号')).toEqual([])

    expect(await ingestFile(store, file)).toMatchObject({ new: 2, duplicates: 1 })
    expect(await stored()).toEqual([true, true, true])
    expect(await value('SELECT count(*) FROM alerts WHERE subscription_id = ?', sub)).toBe(3)
  })

  it('reports progress as a plain line per tenth when not on a terminal', () => {
    const out: string[] = []
    const p = progress(1000, false, (t) => {
      out.push(t.trim())
    })
    for (const done of [50, 120, 130, 480, 1000]) p.update(done, 1000)
    expect(out).toEqual(['导入进度 10%', '导入进度 20%', '导入进度 30%', '导入进度 40%', '导入进度 50%', '导入进度 60%', '导入进度 70%', '导入进度 80%', '导入进度 90%', '导入进度 100%'])
  })
})

describe('the admin call', () => {
  const post = (headers: Record<string, string>, payload: unknown = [line()]) =>
    s.app.inject({ method: 'POST', url: '/admin/announcements', headers, payload: payload as object, remoteAddress: '127.0.0.1' })

  it('answers only the admin token, from loopback too, with the usual envelope', async () => {
    for (const authorization of [undefined, '', 'Bearer', `Bearer ${ADMIN_TOKEN}x`, `bearer ${ADMIN_TOKEN}`, ADMIN_TOKEN, `Basic ${ADMIN_TOKEN}`]) {
      const res = await post(authorization === undefined ? {} : { authorization })
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.json()).toEqual({ code: 401, message: '未授权：需要有效的管理令牌', data: null })
    }
    expect((await post({ authorization: `Bearer ${ADMIN_TOKEN}` })).json()).toMatchObject({ code: 0, data: { new: 1 } })
  })

  it('takes a JSON array of at most 1000 announcements', async () => {
    const auth = { authorization: `Bearer ${ADMIN_TOKEN}` }
    expect((await post(auth, { title: 'x' })).json()).toMatchObject({ code: 400, message: expect.stringContaining('JSON 数组') })
    expect((await post(auth, Array.from({ length: 1001 }, () => ({})))).json()).toMatchObject({ code: 400, message: expect.stringContaining('1000') })
  })

  it('does not exist without a token', async () => {
    const plain = await build({ seedSize: 50, alertTickMs: 0 })
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/admin/announcements', headers: { authorization: 'Bearer ' }, payload: [] })
      expect(res.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('compares tokens whole', () => {
    expect([bearerMatches('Bearer abc', 'abc'), bearerMatches('Bearer ab', 'abc'), bearerMatches('Bearer abcd', 'abc'), bearerMatches(undefined, '')]).toEqual([true, false, false, false])
  })
})
