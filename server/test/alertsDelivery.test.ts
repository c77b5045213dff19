import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backoffMs, DAILY_CAP, FOLD_MS, inWindow, MAX_ATTEMPTS } from '../src/alerts/delivery.ts'
import { sampleLines } from '../src/cli/sample.ts'
import { alertServer, line, type AlertServer } from './alertsFixtures.ts'

let s: AlertServer
beforeAll(async () => {
  s = await alertServer()
})
afterAll(async () => {
  await s.close()
})

const MIN = 60_000
/** The first column of the first row, on whichever database the server runs */
const one = async (text: string, ...params: unknown[]) => Object.values((await s.sql(text, ...params))[0] ?? {})[0]
const idOf = async (sourceKey: unknown) => (await one('SELECT id FROM announcements WHERE source_key = ?', sourceKey)) as number
const to = (clientId: string) => s.provider.sent.filter((m) => m.clientId === clientId)
  .map((m) => ({ title: m.message.title, body: JSON.parse(m.message.content).body as string, value: m.message.payload.value }))
/** China time of the server's day */
const at = (hhmm: string, dayOffset = 0) => {
  const [h, m] = hhmm.split(':').map(Number)
  return Date.UTC(2026, 2, 10 + dayOffset, h - 8, m)
}

describe('matching', () => {
  it('selects for each subscription exactly what its feed shows', async () => {
    const phone = await s.phone()
    const subs: Array<Record<string, unknown>> = [
      { name: '全国监理', keyword: '监理', cityId: 0 },
      { name: '两词', keyword: '工程 监理,设备 采购', cityId: 0 },
      { name: '省内', keyword: '服务,工程', cityId: 330000 },
      { name: '一城', keyword: '项目', cityId: 330100 },
      { name: '单字', keyword: '楼,纸', cityId: 0 },
      { name: '单字省内', keyword: '路', cityId: 440000 },
      { name: '字母', keyword: 'LED,pc', cityId: 0 },
      { name: '符号', keyword: '（更正）,A-B', cityId: 0 },
      { name: '数据源', type: 2, sourceId: '1,2,3', keyword: '采购,公告', cityId: 0 },
      { name: '几个省', keyword: '中学,医院,公路', cityId: '110000,310000,500000' },
      { name: '全国加一城', keyword: '设备', cityId: '0,330100' },
    ]
    const ids: number[] = []
    for (const sub of subs) ids.push(await s.subscribe(phone.token, sub))
    const firstNew = ((await one('SELECT max(id) FROM announcements')) as number) + 1
    const lines = [
      ...sampleLines().slice(0, 200).map((l) => JSON.parse(l) as unknown),
      line({ title: '杭州市LED显示屏采购项目招标公告' }),
      line({ title: '余杭区pc终端采购（更正）' }),
      line({ title: '北京市第一中学a-b楼改造工程', region: 110000 }),
      line({ title: '上海市某医院物业服务', region: 310000, summary: 'Pc机维护，含 A B 两栋' }),
      line({ title: '广州市道路 A B 工程', region: 440100, summary: '含AB段' }),
      line({ title: '重庆市公路养护', region: '重庆市', summary: 'ＬＥＤ路灯' }),
    ]
    expect((await s.ingest(lines)).data).toMatchObject({ refused: 0 })

    for (const [i, sub] of ids.entries()) {
      const feed: number[] = []
      for (let page = 1; ; page++) {
        const items = (await s.call<{ items: Array<{ id: number }> }>('recommendList', { page, size: 50, subscriptionId: sub }, { token: phone.token })).data.items.map((x) => x.id)
        feed.push(...items.filter((id) => id >= firstNew))
        if (items.length < 50 || items[items.length - 1] < firstNew) break
      }
      const alerted = (await s.sql<{ announcement_id: number }>('SELECT announcement_id FROM alerts WHERE subscription_id = ? ORDER BY announcement_id DESC', sub)).map((r) => r.announcement_id)
      expect(alerted, String(subs[i].name)).toEqual(feed)
    }
    // the table means something only if most subscriptions found something
    const found = await s.sql(`SELECT DISTINCT subscription_id FROM alerts WHERE subscription_id IN (${ids.map(() => '?').join(',')})`, ...ids)
    expect(found.length).toBe(ids.length)
  })

  it('follows subscriptions as they are changed and deleted', async () => {
    const phone = await s.phone()
    const sub = await s.subscribe(phone.token, { keyword: '甲乙丙丁' })
    const alerts = () => one('SELECT count(*) FROM alerts WHERE subscription_id = ?', sub)
    await s.ingest([line({ title: '甲乙丙丁监理招标公告' })])
    expect(await alerts()).toBe(1)
    await s.call('putSubscribe', { id: sub, type: 1, name: '监理', keyword: '戊己庚辛', cityId: 330000, pushSwitch: 1 }, { token: phone.token })
    await s.ingest([line({ title: '甲乙丙丁监理招标公告二' }), line({ title: '戊己庚辛监理招标公告' })])
    expect(await alerts()).toBe(2)
    await s.call('deleteSubscribe', { id: sub }, { token: phone.token })
    await s.ingest([line({ title: '戊己庚辛监理招标公告二' })])
    expect(s.app.alerts.matcher.match({ title: '戊己庚辛', summary: '', cityId: 330100, sourceId: 1, typeId: 1 }).some((m) => m.subscriptionId === sub)).toBe(false)
  })
})

describe('delivery', () => {
  it('pushes a match to the phone with the detail route, once, and nothing where a switch is off', async () => {
    const on = await s.phone()
    const subOff = await s.phone()
    const userOff = await s.phone()
    await s.subscribe(on.token, { keyword: '一号桥梁' })
    await s.subscribe(subOff.token, { keyword: '一号桥梁', pushSwitch: 2 })
    await s.subscribe(userOff.token, { keyword: '一号桥梁' })
    await s.call('messageSwitch', { pushSwitch: 2, pushStartTime: '', pushEndTime: '' }, { token: userOff.token })
    const l = line({ title: '一号桥梁监理招标公告' })
    await s.ingest([l, line({ title: '二号隧道监理招标公告' })])
    await s.round()
    const id = await idOf(l.sourceKey)
    expect(to(on.clientId)).toEqual([{ title: '「监理」有新标讯', body: '一号桥梁监理招标公告', value: `/pages/bidsDetail/bidsDetail?id=${id}&source=push` }])
    expect([to(subOff.clientId), to(userOff.clientId)]).toEqual([[], []])

    await s.ingest([l])
    s.clock.now += FOLD_MS
    await s.round()
    expect(to(on.clientId)).toHaveLength(1)
    // the message is known to the tap report
    const msgId = s.provider.sent.find((m) => m.clientId === on.clientId)?.message.payload.msgId
    expect((await s.call('uniPush', { id: msgId }, { token: on.token })).code).toBe(0)
  })

  it('folds a burst for one subscription into one message ten minutes after the first', async () => {
    const phone = await s.phone()
    await s.subscribe(phone.token, { name: '桥梁', keyword: '折叠桥梁' })
    await s.ingest([line({ title: '折叠桥梁一标段招标公告' })])
    await s.round()
    for (const n of ['二', '三']) {
      s.clock.now += 2 * MIN
      await s.ingest([line({ title: `折叠桥梁${n}标段招标公告` })])
      await s.round()
    }
    expect(to(phone.clientId).map((m) => m.title)).toEqual(['「桥梁」有新标讯'])
    s.clock.now += FOLD_MS - 4 * MIN
    await s.round()
    expect(to(phone.clientId).slice(1)).toEqual([{ title: '「桥梁」有 2 条新标讯', body: '最新：折叠桥梁三标段招标公告', value: '/pages/homeV/homeV' }])
  })

  it('keeps alerts outside the window and sends one digest when it opens', async () => {
    s.clock.now = at('03:00', 1)
    const phone = await s.phone()
    await s.call('messageSwitch', { pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '18:00' }, { token: phone.token })
    await s.subscribe(phone.token, { name: '夜间', keyword: '夜间道路' })
    await s.ingest([line({ title: '夜间道路照明招标公告' }), line({ title: '夜间道路养护招标公告' })])
    await s.round()
    s.clock.now = at('08:59', 1)
    await s.round()
    expect(to(phone.clientId)).toEqual([])
    s.clock.now = at('09:00', 1)
    await s.round()
    await s.round()
    expect(to(phone.clientId).map((m) => m.title)).toEqual(['「夜间」有 2 条新标讯'])
  })

  it(`sends at most ${DAILY_CAP} pushes a user a day; the rest stay in the feed`, async () => {
    s.clock.now = at('00:10', 2)
    const phone = await s.phone()
    const sub = await s.subscribe(phone.token, { name: '上限', keyword: '上限测试' })
    for (let i = 0; i < DAILY_CAP + 2; i++) {
      await s.ingest([line({ title: `上限测试第${i}号招标公告` })])
      await s.round()
      s.clock.now += FOLD_MS
    }
    expect(to(phone.clientId)).toHaveLength(DAILY_CAP)
    const states = await s.sql('SELECT state, count(*) AS n FROM alerts WHERE subscription_id = ? GROUP BY state ORDER BY state', sub)
    expect(states).toEqual([{ state: 'feed', n: 2 }, { state: 'sent', n: DAILY_CAP }])
    const feed = (await s.call<{ items: unknown[] }>('recommendList', { page: 1, size: 50, subscriptionId: sub }, { token: phone.token })).data.items
    expect(feed).toHaveLength(DAILY_CAP + 2)
    // a new China day starts a new count
    s.clock.now = at('00:30', 3)
    await s.ingest([line({ title: '上限测试新一天招标公告' })])
    await s.round()
    expect(to(phone.clientId)).toHaveLength(DAILY_CAP + 1)
  })

  it('tells followers of a corrected announcement, of a later one in its project, and a day before its deadline', async () => {
    s.clock.now = at('10:00', 4)
    const phone = await s.phone()
    const first = line({ title: '关注测试学校食堂招标公告', deadline: Math.floor(at('08:00', 5) / 1000) })
    await s.ingest([first])
    const id = await idOf(first.sourceKey)
    await s.call('attention', { infoId: id }, { token: phone.token })
    await s.round()
    expect(to(phone.clientId)).toEqual([{ title: '投标截止提醒', body: '关注测试学校食堂招标公告，截止时间 2026-03-15 08:00:00', value: `/pages/bidsDetail/bidsDetail?id=${id}&source=push` }])

    s.clock.now += FOLD_MS
    await s.ingest([{ ...first, title: '关注测试学校食堂招标公告（更正）' }])
    await s.round()
    s.clock.now += FOLD_MS
    const award = line({ title: '关注测试学校食堂中标结果公告', type: '中标结果', projectCode: first.projectCode, deadline: undefined })
    await s.ingest([award])
    await s.round()
    await s.round()
    expect(to(phone.clientId).slice(1)).toEqual([
      { title: '您关注的项目有新公告', body: '关注测试学校食堂招标公告（更正）', value: `/pages/bidsDetail/bidsDetail?id=${id}&source=push` },
      { title: '您关注的项目有新公告', body: '关注测试学校食堂中标结果公告', value: `/pages/bidsDetail/bidsDetail?id=${await idOf(award.sourceKey)}&source=push` },
    ])
  })
})

describe('the push channel', () => {
  it('retries with doubling waits, then gives up', async () => {
    s.clock.now = at('10:00', 6)
    const phone = await s.phone('flaky-client')
    await s.subscribe(phone.token, { keyword: '重试测试' })
    s.provider.answer = (clientId, attempt) => (clientId === 'flaky-client' && attempt < 3 ? { status: 'retry', reason: '503' } : { status: 'sent' })
    await s.ingest([line({ title: '重试测试招标公告' })])
    const start = s.clock.now
    const attemptsAt: number[] = []
    for (let t = 0; t <= 10_000; t += 500) {
      s.clock.now = start + t
      const before = s.provider.calls
      await s.round()
      if (s.provider.calls > before) attemptsAt.push(t)
    }
    expect(attemptsAt).toEqual([0, backoffMs(1), backoffMs(1) + backoffMs(2)])
    expect(to('flaky-client')).toHaveLength(1)

    const down = await s.phone('down-client')
    await s.subscribe(down.token, { keyword: '放弃测试' })
    s.provider.answer = (clientId) => (clientId === 'down-client' ? Promise.reject(new Error('connect ECONNREFUSED')) : { status: 'sent' })
    await s.ingest([line({ title: '放弃测试招标公告' })])
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await s.round()
      s.clock.now += backoffMs(MAX_ATTEMPTS)
    }
    expect((await s.sql(`SELECT state, attempts, last_error FROM push_deliveries WHERE client_id = 'down-client'`))[0])
      .toEqual({ state: 'failed', attempts: MAX_ATTEMPTS, last_error: 'connect ECONNREFUSED' })
  })

  it('drops a client id the channel reports dead and sends it nothing more', async () => {
    const phone = await s.phone('dead-client')
    await s.subscribe(phone.token, { name: '死', keyword: '失效测试' })
    s.provider.answer = (clientId) => (clientId === 'dead-client' ? { status: 'dead', reason: 'unregistered' } : { status: 'sent' })
    await s.ingest([line({ title: '失效测试招标公告' })])
    await s.round()
    expect(await one(`SELECT count(*) FROM devices WHERE client_id = 'dead-client'`)).toBe(0)
    s.clock.now += FOLD_MS
    await s.ingest([line({ title: '失效测试招标公告二' })])
    await s.round()
    expect(s.provider.attemptsOf('dead-client')).toBe(1)
    s.provider.answer = () => ({ status: 'sent' })
  })
})

describe('the push window', () => {
  it.each([
    ['00:00', '23:00', '23:30', true],
    ['09:00', '18:00', '08:59', false],
    ['09:00', '18:00', '09:00', true],
    ['09:00', '18:00', '17:59', true],
    ['09:00', '18:00', '18:00', false],
    ['09:00', '23:00', '23:10', false],
    ['22:00', '07:00', '23:30', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '12:00', false],
    ['', '', '03:00', true],
  ])('%s–%s at %s China time: %s', (start, end, time, open) => {
    expect(inWindow(start, end, at(time))).toBe(open)
  })
})
