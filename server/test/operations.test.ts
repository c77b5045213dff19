/*
 * Drives the API's operations against one server, one database and one visitor token that all the
 * tests here share. The setup stores a subscription and looks up an announcement id, and the table
 * of main paths then runs from top to bottom, each case calling its operation and checking the
 * data. Order matters there: a follow comes before the follow list and the unfollow, and the
 * subscription is read, changed and deleted in that sequence. The next test reads back what those
 * cases wrote. The refusal tests compare error codes and message wording, then send raw requests
 * that no operation describes.
 */
import type { OperationName } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, signedHeaders, type TestServer } from './helpers.ts'

/**
 * These four are filled in by `beforeAll`, so they are still undefined while the tables below are
 * being built. Read them only inside a test or a function that a test calls.
 */
let s: TestServer
let token: string
let annId: number
let subId: number
beforeAll(async () => {
  s = await build()
  token = await s.visitor()
  // Taking the highest id straight from the table gives the cases an announcement that is known to
  // exist, without relying on a search or list operation that is itself under test.
  annId = (await s.sql<{ id: number }>('SELECT max(id) AS id FROM announcements'))[0].id
  // The reply is not checked here. The `getSubscribe` case does that by looking for the stored
  // form: the keyword '服务' must come back as the list ['服务'], and cityId 0 as [0] with an empty
  // cityName.
  await s.call('addSubscribe', { type: 1, name: '测试订阅', keyword: '服务', cityId: 0, pushSwitch: 1 }, { token })
  // The visitor is new and has added one subscription, so the first entry is that one. The
  // `putSubscribe` and `deleteSubscribe` cases need its id.
  subId = (await s.call<Array<{ id: number }>>('getSubscribe', {}, { token })).data[0].id
})
afterAll(async () => {
  await s.close()
})

describe('every operation answers its main path', () => {
  // [operation, fields, check of data]
  const cases: Array<[OperationName, () => Record<string, unknown>, (data: never) => void]> = [
    ['getUserSys', () => ({ ua: 'Mozilla/5.0', oaid: 'x', os: 'android', imei: '1', uuid: 'u' }), (d) => expect(d).toBeNull()],
    ['clientId', () => ({ clientId: 'cid-1' }), (d) => expect(d).toBeNull()],
    ['citys', () => ({}), (d: Array<{ children: unknown[] }>) => expect(d).toHaveLength(34)],
    ['uniPush', () => ({ id: 'msg-1' }), (d) => expect(d).toBeNull()],
    ['detectionVersion', () => ({}), (d) => expect(d).toEqual({ needUpdate: 0 })],
    ['eventsReport', () => ({ source: 'android', type: 'click', key: 'client.test', value: 0, extra: '' }), (d) => expect(d).toBeNull()],
    ['carousel', () => ({}), (d: string[]) => expect(d.length).toBeGreaterThan(0)],
    ['getSubscribe', () => ({}), (d: Array<{ id: number }>) => expect(d[0]).toMatchObject({ name: '测试订阅', keyword: ['服务'], cityId: [0], cityName: [], type: 1, pushSwitch: 1 })],
    ['recommendList', () => ({ page: 1, size: 10 }), (d: { items: unknown[] }) => expect(d.items).toHaveLength(10)],
    ['keyWords', () => ({ history: '', query: '', type: 0 }), (d: string[]) => expect(d).toHaveLength(10)],
    // the newest history word may be one a search refused as too long
    ['keyWords', () => ({ history: Array(8).fill('测'.repeat(120)).join(','), query: '测'.repeat(120), type: 2 }), (d: string[]) => expect(d).toHaveLength(10)],
    ['originSearch', () => ({ keyword: '' }), (d: unknown[]) => expect(d.length).toBeGreaterThan(0)],
    ['search', () => ({ query: '项目', cityId: '', typeId: '', startTime: '', endTime: '', sort: 'issue_time DESC', page: 1, size: 10 }), (d: { items: unknown[] }) => expect(d.items).toHaveLength(10)],
    ['bidType', () => ({}), (d: Array<{ name: string }>) => expect(d.map((t) => t.name)).toContain('招标公告')],
    ['bidDetail', () => ({ id: annId, source: '\'recommend\'' }), (d: { id: number; tabList: unknown[] }) => expect(d).toMatchObject({ id: annId, isFav: false })],
    ['attention', () => ({ infoId: annId }), (d) => expect(d).toBeNull()],
    ['attentionList', () => ({ page: 1, size: 10 }), (d: { items: Array<{ infoId: number }> }) => expect(d.items.map((i) => i.infoId)).toEqual([annId])],
    ['unfollow', () => ({ infoId: annId }), (d) => expect(d).toBeNull()],
    ['news', () => ({ typeId: '6', page: 1, size: 10 }), (d: { total: number; items: Array<{ originUrl: string }> }) => expect(d.items[0].originUrl).toMatch(/\/news\/\d+\.html$/)],
    ['queryNum', () => ({ page: 1, size: 10, isRecommend: 1 }), (d: { total: number; items: unknown[] }) => expect(d.total).toBeGreaterThan(0)],
    ['firmSearch', () => ({ page: 1, size: 10, keyword: '' }), (d: { total: number; items: unknown[] }) => expect(d.items).toHaveLength(10)],
    ['firmDetail', () => ({ id: 1, type: 1 }), (d: { name: string }) => expect(d.name).toBeTruthy()],
    ['wxkf', () => ({}), (d) => expect(d).toHaveProperty(['kf.address'])],
    ['searchUser', () => ({}), (d: { role: number }) => expect(d.role).toBe(1)],
    ['loginCode', () => ({}), (d) => expect(d).toBeNull()],
    ['messageSwitch', () => ({ pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '18:00' }), (d) => expect(d).toBeNull()],
    ['setUserInfo', () => ({ realName: '王伟', email: 'wang@example.com', contactPhone: '13912345678' }), (d) => expect(d).toBeNull()],
    ['feedBack', () => ({ content: '希望增加更多地区', phone: '13800000000' }), (d) => expect(d).toBeNull()],
    ['userHelp', () => ({}), (d: Array<{ title: string }>) => expect(d.length).toBeGreaterThan(5)],
    ['putSubscribe', () => ({ name: '改名', keyword: '保洁,监理', cityId: '130100,110000', id: subId, type: 1, pushSwitch: 2 }), (d) => expect(d).toBeNull()],
    ['deleteSubscribe', () => ({ id: subId }), (d) => expect(d).toBeNull()],
  ]
  // Cases run one after another in table order, and some depend on earlier ones: `attentionList`
  // expects exactly the id that `attention` followed, and `unfollow` then removes it. Put a new
  // case where the state it needs already exists.
  it.each(cases)('%s', async (op, fields, check) => {
    // The fields are a function called only now, because `annId` and `subId` had no value when the
    // table was built.
    const res = await s.call(op, fields(), { token })
    // The code is checked before the data, so a refused call fails here with its code instead of
    // inside a check that reads missing data.
    expect(res).toMatchObject({ code: 0 })
    // Every check declares its own parameter type, and `never` is assignable to all of them, so
    // one table can hold them all.
    check(res.data as never)
  })

  // Relies on the write cases above having run with the same token; run alone, it finds none of
  // their values.
  it('keeps what the writes wrote', async () => {
    const user = (await s.call<Record<string, unknown>>('searchUser', {}, { token })).data
    // The expected pushSwitch of 1 comes from the `messageSwitch` case. The `putSubscribe` case
    // sent 2 for its subscription, so this also shows that the two switches are kept apart.
    expect(user).toMatchObject({ realName: '王伟', email: 'wang@example.com', contactPhone: '13912345678', pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '18:00' })
    // Each query names its column `v`, which lets one helper turn the rows of different tables
    // into a plain list of values.
    const column = async (text: string) => (await s.sql<{ v: unknown }>(text)).map((r) => r.v)
    expect(await column('SELECT content AS v FROM feedback')).toContain('希望增加更多地区')
    expect(await column('SELECT client_id AS v FROM devices')).toContain('cid-1')
    expect(await column('SELECT msg_id AS v FROM push_opens')).toContain('msg-1')
    // The event was sent with the number 0 as its value and is expected back as the string '0'.
    // Matching userId shows that the report was tied to the user behind the token.
    const events = (await s.app.inject({ url: '/dev/events?key=client.test' })).json() as { data: Array<Record<string, unknown>> }
    expect(events.data[0]).toMatchObject({ key: 'client.test', type: 'click', value: '0', source: 'android', userId: user.userId })
  })
})

// These cases need nothing from the setup except the token, so their fields are plain objects and
// not functions.
describe('refusals', () => {
  // [operation, fields, code, words the message holds]
  const cases: Array<[OperationName, Record<string, unknown>, number, string]> = [
    ['recommendList', { page: 0, size: 10 }, 400, 'page'],
    ['recommendList', { page: 1, size: 51 }, 400, 'size 必须在 1 到 50 之间'],
    ['search', { query: 'x', page: 'abc', size: 10 }, 400, 'page 必须是整数'],
    ['search', { query: 'x', cityId: '1;DROP TABLE users', page: 1, size: 10 }, 400, 'cityId'],
    ['search', { query: 'x', cityId: '999999', page: 1, size: 10 }, 400, '未知地区'],
    ['search', { query: 'x', typeId: '99', page: 1, size: 10 }, 400, '未知信息类型'],
    ['search', { query: 'x', startTime: 'yesterday', page: 1, size: 10 }, 400, 'startTime'],
    ['bidDetail', { id: 99_999_999 }, 404, '不存在'],
    ['bidDetail', {}, 400, '缺少 id'],
    ['bidDetail', { id: '12abc' }, 400, 'id'],
    ['attention', { infoId: 99_999_999 }, 404, '不存在'],
    ['addSubscribe', { type: 1, name: '', keyword: '保洁', cityId: 0, pushSwitch: 1 }, 400, 'name'],
    ['addSubscribe', { type: 1, name: 'a', keyword: ',,', cityId: 0, pushSwitch: 1 }, 400, 'keyword'],
    ['addSubscribe', { type: 3, name: 'a', keyword: '保洁', cityId: 0, pushSwitch: 1 }, 400, 'type'],
    ['addSubscribe', { type: 2, name: 'a', keyword: '保洁', cityId: 0, pushSwitch: 1 }, 400, 'sourceId'],
    ['addSubscribe', { type: 2, name: 'a', keyword: '保洁', cityId: 0, sourceId: '99999', pushSwitch: 1 }, 400, '未知数据源'],
    ['putSubscribe', { id: 99_999, type: 1, name: 'a', keyword: '保洁', cityId: 0, pushSwitch: 1 }, 404, '订阅'],
    ['deleteSubscribe', { id: 99_999 }, 404, '订阅'],
    ['news', { typeId: '7', page: 1, size: 10 }, 400, 'typeId'],
    ['firmDetail', { id: 99_999, type: 1 }, 404, '企业'],
    ['setUserInfo', { email: 'a.b@c', contactPhone: '' }, 400, '电子邮箱'],
    ['setUserInfo', { email: '', contactPhone: '12345678901' }, 400, '手机号'],
    ['messageSwitch', { pushSwitch: 1, pushStartTime: '25:00', pushEndTime: '18:00' }, 400, 'pushStartTime'],
    ['messageSwitch', { pushSwitch: 1, pushStartTime: '', pushEndTime: '' }, 400, '时间段'],
    ['feedBack', { content: '' }, 400, 'content'],
    ['userLogin', { loginType: 'qq' }, 400, 'loginType'],
    ['userLogin', { loginType: 'weixin' }, 400, 'weixin'],
    ['clientId', {}, 400, '缺少 clientId'],
    ['eventsReport', { source: 'android', type: 'click' }, 400, '缺少 key'],
  ]
  // The title is filled from the case in order: operation, fields as JSON, then the expected code.
  // Operations that appear several times therefore stay distinguishable in the output.
  it.each(cases)('%s %j → %i', async (op, fields, code, words) => {
    const res = await s.call(op, fields, { token })
    expect(res.code).toBe(code)
    // Only a fragment is compared, usually the field at fault, so the rest of the wording may
    // change without breaking the case.
    expect(res.message).toContain(words)
    // the app shows a message up to its first comma
    expect(res.message).not.toMatch(/[,，]/)
  })

  it('answers unknown paths and methods with a 404 envelope', async () => {
    // The pairs cover an /api path, two other methods on /api paths and a path outside /api, all
    // of which must end in the same envelope.
    for (const [method, url] of [['GET', '/api/nothing'], ['DELETE', '/api/city'], ['PATCH', '/api/user'], ['POST', '/cloud']] as const) {
      const res = await s.app.inject({ method, url, headers: signedHeaders(s.clock.now) })
      // Here the HTTP status and the envelope's code are both 404. A broken body, in the next
      // test, is answered with status 200 and shows its error only in the envelope.
      expect(res.statusCode, url).toBe(404)
      expect(res.json(), url).toMatchObject({ code: 404 })
    }
  })

  it('answers a broken body with an envelope, never a stack trace', async () => {
    // In turn: JSON that stops half-way, an empty body declared as JSON, and a content type that
    // is not JSON.
    const bodies: Array<[string, string]> = [
      ['application/json', '{"loginType":'],
      ['application/json', ''],
      ['text/xml', '<a/>'],
    ]
    for (const [type, payload] of bodies) {
      // The content type is written after the spread, so it wins over one that the signed headers
      // might bring.
      const res = await s.app.inject({ method: 'POST', url: '/api/user/login', payload, headers: { ...signedHeaders(s.clock.now), 'x-token': token, 'content-type': type } })
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBeGreaterThan(0)
      // The raw text is searched, not the parsed fields, so a stack frame would be noticed
      // wherever in the answer it stood.
      expect(res.body).not.toMatch(/at .*\.ts|stack/i)
    }
    // An empty list is valid JSON, so it gets past parsing and has to be refused for its shape.
    const list = await s.app.inject({ method: 'POST', url: '/api/user/login', payload: '[]', headers: { ...signedHeaders(s.clock.now), 'x-token': token, 'content-type': 'application/json' } })
    expect(list.json()).toMatchObject({ code: 400, message: '参数错误：请求内容 必须是对象' })
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded.
    const badEscape = await s.app.inject({ url: '/api/info/%E0%A4%A', headers: signedHeaders(s.clock.now) })
    expect(badEscape.json()).toEqual({ code: 400, message: '参数错误：地址格式不正确', data: null })
  })
})
