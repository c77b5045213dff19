/*
 * Runs the subscription editor's model against a fake platform, from the route query that fills it
 * to the requests, toasts, click records and bus events that come out. The region and source
 * panels share one form, and whichever is open decides the type that is sent. Submissions go out
 * at once, while the estimate waits for a pause after the last change. Timers are faked, so the
 * tests must move the clock and let answers arrive before they look at results.
 */
import type { Source } from '@quorvel/contract'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { SubscriptionEditorModel } from '../../src/pages/addSetting/addset.ts'
import { ESTIMATE_PAUSE_MS } from '../../src/pages/addSetting/estimate.ts'
import type { SubscriptionListModel } from '../../src/pages/subSetting/sub.ts'
import { buildRoute } from '../../src/shell/route.ts'
import { flush, openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { answer, appForSubscriptions, clicks, preloadPages, queryOf, settle, tree } from './fixtures.ts'

const EDITOR = '/pages/addSetting/addset'
const SUBS = '/api/recommend/subscription'

/**
 * The requests made on opening are answered before the model is returned, so a test starts from a
 * loaded page.
 */
async function openEditor(t: TestApp, query: Record<string, string> = {}): Promise<SubscriptionEditorModel> {
  const model = await openPage<SubscriptionEditorModel>(t.app, buildRoute(EDITOR, query))
  await answer()
  return model
}

/**
 * Decodes form bodies into plain objects, in the order the requests were made. Key order is kept,
 * which the field order checks rely on.
 */
const sent = (t: TestApp, method: 'POST' | 'PUT') => t.platform.http.to(SUBS, method).map((r) => r.body && Object.fromEntries(new URLSearchParams(r.body)))
/**
 * The picker wants a city together with its province, so both are looked up from the id. An id
 * outside the tree throws here.
 */
const city = (id: number) => {
  const province = tree().find((p) => p.children.some((c) => c.id === id))!
  return { city: province.children.find((c) => c.id === id)!, province }
}
const src = (id: number): Source => ({ id, name: `来源${id}` })
const busLog = (t: TestApp) => {
  const log: Array<[string, unknown[]]> = []
  // Arguments are kept as a list, so an event sent without any is logged as an empty list. The
  // handlers have an owner of their own and therefore outlive the editor page.
  for (const name of ['Scheme', 'Scheme2'] as const) t.app.bus.on(name, (...args) => log.push([name, args]), Symbol('home'))
  return log
}

beforeAll(preloadPages)

useFakeTimers()

describe('subscription editor: what a new subscription sends', () => {
  // Each action runs after the shared steps have set the name "工程" and chosen the keyword "医疗",
  // which is why those two appear in nearly every expected body.
  it.each<{ name: string; act: (m: SubscriptionEditorModel) => void; fields: Record<string, string> }>([
    {
      name: 'no panel ever opened: type 1, nationwide, push off',
      act: () => undefined,
      fields: { type: '1', name: '工程', keyword: '医疗', cityId: '0', pushSwitch: '2' },
    },
    {
      name: 'cities chosen and push on',
      act: (m) => {
        m.showDress()
        m.picker.choseCity(city(3201).city, city(3201).province)
        m.picker.choseCity(city(3301).city, city(3301).province)
        m.state.checked = true
      },
      fields: { type: '1', name: '工程', keyword: '医疗', cityId: '3201,3301', pushSwitch: '1' },
    },
    {
      name: 'the source tab opened and closed again clears a chosen region: type 1 nationwide',
      // The first call opens the source panel and the second closes it. The chosen 3201 does not
      // survive this, so the body says "0", nationwide.
      act: (m) => {
        m.showDress()
        m.picker.choseCity(city(3201).city, city(3201).province)
        m.choseDataTab()
        m.choseDataTab()
      },
      fields: { type: '1', name: '工程', keyword: '医疗', cityId: '0', pushSwitch: '2' },
    },
    {
      name: 'sources chosen with the source panel open: type 2 with their ids',
      act: (m) => {
        m.choseDataTab()
        m.sources.dataSource(src(4))
        m.sources.dataSource(src(9))
      },
      fields: { type: '2', sourceId: '4,9', name: '工程', keyword: '医疗', cityId: '0', pushSwitch: '2' },
    },
    {
      name: 'sources chosen, then the region tab: type 1 without sources',
      // Opening the region panel switches the type back to 1, and the source field is then absent,
      // not empty.
      act: (m) => {
        m.choseDataTab()
        m.sources.dataSource(src(4))
        m.showDress()
      },
      fields: { type: '1', name: '工程', keyword: '医疗', cityId: '0', pushSwitch: '2' },
    },
    {
      name: 'a name of blanks and a typed keyword holding a full-width comma and a blank, both as typed',
      // Nothing is trimmed: a name of two blanks is not an empty name. The full-width comma is not
      // the separator that joins keywords, so it may stay inside one.
      act: (m) => {
        m.state.Name = '  '
        m.state.wordChose = []
        m.state.cusWord = '医疗，设备 '
        m.customWord()
      },
      fields: { type: '1', name: '  ', keyword: '医疗，设备 ', cityId: '0', pushSwitch: '2' },
    },
  ])('$name', async ({ act, fields }) => {
    const t = appForSubscriptions()
    t.platform.http.ok('POST', SUBS, null)
    const model = await openEditor(t)
    model.state.Name = '工程'
    model.choseWord('医疗')
    act(model)
    model.addSub()
    // Read without waiting: the request has to leave within the submit call itself.
    const body = sent(t, 'POST')
    // This comparison ignores key order, hence the separate check of the keys after it.
    expect(body).toEqual([fields])
    // the fields travel in their fixed order
    expect(Object.keys(body[0]!)).toEqual(Object.keys(fields))
  })

  it('shows the same sources again when the source tab is reopened', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    model.choseDataTab()
    model.sources.dataSource(src(4))
    // Opening the regions hides the sources without forgetting them. A submission made now would
    // leave them out, but reopening the panel brings back the same label.
    model.showDress()
    expect([model.state.choseD, model.state.choseSearch]).toEqual([true, false])
    model.choseDataTab()
    expect([model.state.choseD, model.state.choseSearch]).toEqual([false, true])
    expect(model.filterText.value).toBe('来源4')
  })
})

/**
 * One refused submission. The flag chooses between a new subscription and one opened with an id,
 * and the record is the click entry expected on submit; left out, it means that no entry may be
 * added.
 */
interface Refusal {
  name: string
  edit: boolean
  act: (m: SubscriptionEditorModel) => void
  toast: { title: string; icon: string }
  record?: [string, unknown]
}

describe('subscription editor: submission', () => {
  it.each<Refusal>([
    { name: 'an empty name', edit: false, act: (m) => (m.state.Name = ''), toast: { title: '请输入订阅名称', icon: 'error' } },
    { name: 'no keyword', edit: false, act: (m) => (m.state.wordChose = []), toast: { title: '请选择关键词', icon: 'error' } },
    {
      name: 'the source panel open without sources',
      edit: false,
      act: (m) => m.choseDataTab(),
      toast: { title: '请至少选择一个数据来源', icon: 'none' },
      record: ['client.addSubscription_subscribeNow', undefined],
    },
    {
      name: 'the source panel open without sources, editing',
      edit: true,
      act: (m) => m.choseDataTab(),
      toast: { title: '请至少选择一个数据来源', icon: 'none' },
      record: ['client.addSubscription_updateSubscribe', '7'],
    },
  ])('refuses $name with a toast and sends nothing', async ({ edit, act, toast, record }) => {
    const t = appForSubscriptions()
    const model = await openEditor(t, edit ? { id: '7', name: '旧', keyword: '医疗', city: '3301' } : {})
    model.state.Name = '工程'
    model.choseWord('医疗')
    act(model)
    // Choosing the keyword and opening the source panel may be recorded too, so only entries after
    // this point are compared.
    const before = clicks(t).length
    model.addSub()
    await answer()
    // No method is given, so neither a creation nor an update may have been sent.
    expect(t.platform.http.to(SUBS)).toEqual([])
    expect(t.platform.ui.toasts.at(-1)).toEqual({ ...toast, duration: undefined })
    expect(clicks(t).slice(before)).toEqual(record ? [record] : [])
    // A refusal must not leave the busy flag set, or the next attempt would be ignored.
    expect(model.state.isAddSub).toBe(false)
  })

  it('creates once: overlay with mask, "订阅成功", "Scheme2" without argument, back after 1000 ms', async () => {
    const t = appForSubscriptions()
    t.platform.http.ok('POST', SUBS, null)
    const bus = busLog(t)
    const model = await openEditor(t)
    model.state.Name = '工程'
    model.choseWord('医疗')
    const before = t.platform.ui.log.length
    model.addSub()
    // The second call comes while the first is still under way and must do nothing: one overlay in
    // the log and one request sent.
    model.addSub()
    expect(model.state.isAddSub).toBe(true)
    expect(t.platform.ui.log.slice(before)).toMatchObject([{ kind: 'loading', title: '正在订阅', mask: true }])
    await answer()
    expect(t.platform.http.to(SUBS, 'POST')).toHaveLength(1)
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '订阅成功', icon: 'success', duration: 1000 })
    expect(bus).toEqual([['Scheme2', []]])
    expect(clicks(t)).toContainEqual(['client.addSubscription_subscribeNow', undefined])
    // One millisecond short of the wait the editor is still open; the next one closes it. It was
    // the only page, so the stack ends up empty.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.app.nav.routes).toEqual(['pages/addSetting/addset'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.app.nav.routes).toEqual([])
  })

  it('updates with the fields as they came: "更新", "修改成功", "Scheme", back', async () => {
    const t = appForSubscriptions()
    t.platform.http.ok('PUT', SUBS, null)
    const bus = busLog(t)
    // Opened with an id, which turns the submission into an update sent with PUT.
    const model = await openEditor(t, {
      id: '7', name: '杭州医疗', keyword: '医疗,设备', city: '3301,999', cityName: '杭州', pushSwitch: '1', type: '1', source: '[]',
    })
    expect(model.submitText.value).toBe('更新')
    expect(model.filterText.value).toBe('杭州')
    model.addSub()
    // Both city ids go back as they came, although the label names just one city. The name and
    // keywords are likewise unchanged.
    expect(sent(t, 'PUT')).toEqual([{ name: '杭州医疗', keyword: '医疗,设备', cityId: '3301,999', id: '7', type: '1', pushSwitch: '1' }])
    // The order differs from that of a creation, where the type comes first.
    expect(Object.keys(sent(t, 'PUT')[0]!)).toEqual(['name', 'keyword', 'cityId', 'id', 'type', 'pushSwitch'])
    expect(clicks(t)).toContainEqual(['client.addSubscription_updateSubscribe', '7'])
    await answer()
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none', duration: 1000 })
    expect(bus).toEqual([['Scheme', []]])
    await settle()
    expect(t.app.nav.routes).toEqual([])
  })

  it.each([
    { name: 'a refusal', edit: false, answer: { status: 200, data: { code: 40001, message: '订阅名称重复,请修改', data: null } } },
    { name: 'a server error', edit: false, answer: { status: 502, data: 'Bad Gateway' } },
    { name: 'no network', edit: false, answer: 'offline' as const },
    { name: 'a refused update', edit: true, answer: { status: 200, data: { code: 40001, message: '订阅名称重复,请修改', data: null } } },
  ])('after $name stays open, tells the feed nothing and lets the user send again', async ({ edit, answer: reply }) => {
    const t = appForSubscriptions()
    const method = edit ? 'PUT' : 'POST'
    t.platform.http.on(method, SUBS, reply)
    const bus = busLog(t)
    const model = await openEditor(t, edit ? { id: '7', name: '旧', keyword: '医疗', city: '3301' } : {})
    model.state.Name = '工程'
    model.choseWord('医疗')
    model.addSub()
    await settle()
    // After a failure the feed must hear nothing, the overlay must be gone and no delayed step
    // back may be waiting.
    expect(bus).toEqual([])
    expect(model.state.isAddSub).toBe(false)
    expect(t.platform.ui.loading).toBe(false)
    expect(t.app.nav.routes).toEqual(['pages/addSetting/addset'])

    // Replaces the failing reply. The second attempt needs no new input, so the form must have
    // kept its values, and the count of 2 includes the failed request.
    t.platform.http.ok(method, SUBS, null)
    model.addSub()
    await settle()
    expect(t.platform.http.to(SUBS, method)).toHaveLength(2)
    expect(bus).toEqual([[edit ? 'Scheme' : 'Scheme2', []]])
    expect(t.app.nav.routes).toEqual([])
  })

  it('does not go back a second time when the user left within the 1000 ms', async () => {
    const t = appForSubscriptions()
    t.platform.http.ok('GET', SUBS, [])
    t.platform.http.ok('POST', SUBS, null)
    // A page underneath makes a second step back visible: it would remove the list as well.
    await openPage<SubscriptionListModel>(t.app, '/pages/subSetting/sub')
    const model = await openEditor(t)
    model.state.Name = '工程'
    model.choseWord('医疗')
    model.addSub()
    await answer()
    // The user leaves after success but before the delay is over. The waiting step back must then
    // not act on the page now on top.
    await t.app.nav.navigateBack()
    await settle()
    expect(t.app.nav.routes).toEqual(['pages/subSetting/sub'])
  })
})

describe('subscription editor: keywords', () => {
  it('pages the hot words by refresh: next page without keywords, page 1 of the last keyword with them', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    model.refreshWord()
    model.refreshWord()
    model.choseWord('医疗')
    model.choseWord('设备')
    model.refreshWord()
    model.deleteWord('设备')
    model.deleteWord('医疗')
    model.refreshWord()
    await answer()
    // Opening asks for page 1 and two refreshes ask for pages 2 and 3. With two keywords chosen,
    // the later one is asked from page 1. Once both are deleted the count goes on from there, so
    // the last request is page 2 without a keyword.
    expect(t.platform.http.to('/api/search/words').map(queryOf)).toEqual([
      { query: '', page: '1' },
      { query: '', page: '2' },
      { query: '', page: '3' },
      { query: '设备', page: '1' },
      { query: '', page: '2' },
    ])
    // Four records for five requests: opening the page is not a refresh. Each record carries the
    // keyword that was asked for, or the empty text.
    expect(clicks(t).filter(([k]) => k === 'client.addSubscription_hotWord_refresh')).toEqual([
      ['client.addSubscription_hotWord_refresh', ''],
      ['client.addSubscription_hotWord_refresh', ''],
      ['client.addSubscription_hotWord_refresh', '设备'],
      ['client.addSubscription_hotWord_refresh', ''],
    ])
    expect(model.state.recommendWords).toEqual(['医疗', '设备', '学校'])
  })

  it('reports every hot-word tap, the second tap of the same word refused', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    model.choseWord('医疗')
    model.choseWord('医疗')
    expect(model.state.wordChose).toEqual(['医疗'])
    expect(t.platform.ui.toasts).toEqual([{ title: '该关键词已存在', icon: 'none', duration: undefined }])
    // The tap is recorded before the duplicate check, so the refused one is there as well.
    expect(clicks(t)).toEqual([['client.addSubscription_hotWord', '医疗'], ['client.addSubscription_hotWord', '医疗']])
  })

  it('checks a typed keyword in order: limit, empty, already chosen', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    model.customWord()
    model.state.cusWord = '医疗'
    model.customWord()
    model.state.cusWord = '医疗'
    model.customWord()
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['请输入关键词', '该关键词已存在'])
    // The input ends up empty even though the last try was a duplicate, unlike the refusals for
    // the limit and for a comma, which keep the text.
    expect([model.state.wordChose, model.state.cusWord]).toEqual([['医疗'], ''])
    expect(clicks(t)).toEqual([
      ['client.addSubscription_addword', ''],
      ['client.addSubscription_addword', '医疗'],
      ['client.addSubscription_addword', '医疗'],
    ])
    model.deleteWord('医疗')
    expect(clicks(t).at(-1)).toEqual(['client.addSubscription_delete', '医疗'])
  })

  it('refuses a typed keyword holding ",", which would travel as two, and keeps it in the input', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    model.state.cusWord = '道路,桥梁'
    model.customWord()
    // Keywords are joined with "," when sent, so "道路,桥梁" as one keyword would be read back as two.
    // The text stays in the input for the user to correct.
    expect([model.state.wordChose, model.state.cusWord]).toEqual([[], '道路,桥梁'])
    expect(t.platform.ui.toasts).toEqual([{ title: '关键词不能包含英文逗号","', icon: 'none', duration: undefined }])
    expect(clicks(t)).toEqual([['client.addSubscription_addword', '道路,桥梁']])
  })

  it('shows seven loaded keywords of five and refuses additions until enough are deleted', async () => {
    const t = appForSubscriptions()
    // The limit applies to adding, not to loading: all seven keywords stay, although only five are
    // allowed.
    const model = await openEditor(t, { id: '7', name: 'n', keyword: 'a,b,c,d,e,f,g', city: '0' })
    expect([model.state.wordChose.length, model.state.limitWord]).toEqual([7, 5])
    model.choseWord('医疗')
    model.state.cusWord = '学校'
    model.customWord()
    expect(model.state.cusWord).toBe('学校')
    model.deleteWord('a')
    model.deleteWord('b')
    // Three deletions are needed: seven less two is five, which is still full. With four left, the
    // text kept in the input goes in as the fifth.
    model.deleteWord('c')
    model.customWord()
    expect(model.state.wordChose).toEqual(['d', 'e', 'f', 'g', '学校'])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['最多5个关键词', '最多5个关键词'])
  })

  it('reads the keyword limit from the configuration when the page is created', async () => {
    const t = appForSubscriptions({ config: { 'client.recomend.keyword.limit': 2 } })
    const model = await openEditor(t)
    // Emptying the configuration after opening must change nothing. If the limit were read on each
    // tap, the default of 5 would let the third word in.
    t.app.globals.config = {}
    model.choseWord('医疗')
    model.choseWord('设备')
    model.choseWord('学校')
    expect(model.state.wordChose).toEqual(['医疗', '设备'])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['最多2个关键词'])
  })
})

describe('subscription editor: loading', () => {
  it('opens the source panel for type 2 with its sources, keeping the regions that came in', async () => {
    const t = appForSubscriptions()
    // The names hold "&" and "=", so this also shows that the source list survives the trip
    // through the address.
    const source = JSON.stringify([{ id: 4, name: '杭州&交易=中心' }, { id: 9, name: '浙江采购网' }])
    const model = await openEditor(t, { id: '7', name: 'n', keyword: 'a', city: '3301', type: '2', pushSwitch: '2', source })
    expect([model.state.choseD, model.state.choseSearch]).toEqual([false, true])
    expect(model.state.sourceShow).toBe('杭州&交易=中心,浙江采购网')
    expect(model.filterText.value).toBe('杭州&交易=中心,浙江采购网')
    expect(model.picker.state.citysListChose.map((c) => c.id)).toEqual([3301])
    // The region stays chosen behind the open source panel and is still there when the user
    // switches back.
    expect(model.state.citysChose).toBe('3301')
    expect(model.state.checked).toBe(false)
    // Opening a panel while loading leaves the same record as a tap on its tab.
    expect(clicks(t)).toEqual([['clicent.data.orgin.subscription', undefined]])
  })

  it('opens the region panel for type 1 and labels it by the chosen names, else by "cityName"', async () => {
    const t = appForSubscriptions()
    const model = await openEditor(t, { id: '7', name: 'n', keyword: 'a', city: '3301', cityName: '杭州', type: '1', pushSwitch: '1' })
    expect([model.state.choseD, model.state.choseSearch, model.state.checked]).toEqual([true, false, true])
    expect(model.filterText.value).toBe('杭州')
    model.picker.choseCity(city(3302).city, city(3302).province)
    expect(model.filterText.value).toBe('杭州,宁波')
    // Choosing a chosen city again takes it out. With both gone, the region value is the number 0
    // and the label says nationwide; the name from the route is not used again.
    model.picker.choseCity(city(3301).city, city(3301).province)
    model.picker.choseCity(city(3302).city, city(3302).province)
    expect([model.state.citysChose, model.filterText.value]).toEqual([0, '全国'])
    expect(clicks(t)).toEqual([['clicent.dress.subscription', undefined]])
  })

  it('takes a damaged source list as no sources, and an empty keyword text as no keywords', async () => {
    const t = appForSubscriptions()
    // The source text is cut off in the middle of its JSON and must not stop the page from
    // opening. Splitting an empty keyword text would give one empty word, where none is expected.
    const model = await openEditor(t, { id: '7', name: 'n', keyword: '', city: '0', type: '2', source: '[{"id":4,' })
    expect([model.state.sourceData, model.state.sourceShow, model.state.wordChose]).toEqual([[], '', []])
  })

  it('ends the picker\'s "choseOrigin" subscription with the page', async () => {
    const t = appForSubscriptions()
    await openEditor(t)
    expect(t.app.bus.count('choseOrigin')).toBe(1)
    await t.app.nav.navigateBack()
    // A handler left behind would keep reacting for a page that is no longer open.
    expect(t.app.bus.count('choseOrigin')).toBe(0)
  })
})

describe('subscription editor: the estimate', () => {
  const ESTIMATE = '/api/recommend/estimate'
  const asked = (t: TestApp) => t.platform.http.to(ESTIMATE).map(queryOf)
  /** the pause after the last change, then the answer */
  const pause = async () => {
    // Pending updates are run first, so that the change is noticed and its pause started before
    // the clock moves.
    await flush()
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS)
    await answer()
  }

  it('counts a moment after the conditions stop changing, once, with what a submission would send', async () => {
    const t = appForSubscriptions()
    // There is no id, so this is a new subscription whose conditions are already filled in from
    // the route.
    const model = await openEditor(t, { keyword: '监理', city: '3301' })
    await pause()
    expect(asked(t)).toEqual([{ keyword: '监理', cityId: '3301', type: '1' }])
    expect(model.estimate).toEqual({ count: 36, capped: false, failed: false })
    // One keyword and one city make two conditions; after two more keywords, the count below is
    // four.
    expect(model.conditionCount.value).toBe(2)

    // Typing on: unknown at once, asked only after the pause, with the last conditions.
    model.choseWord('医疗')
    await flush()
    // The old number is cleared at once, because it no longer belongs to the conditions on screen.
    expect(model.estimate.count).toBeNull()
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS - 100)
    model.choseWord('设备')
    // More than one pause may have passed in total since the first change, but the second change
    // started it again, so there is still only the earlier request.
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS - 100)
    expect(asked(t)).toHaveLength(1)
    await pause()
    expect(asked(t).slice(1)).toEqual([{ keyword: '监理,医疗,设备', cityId: '3301', type: '1' }])
    expect(model.estimate.count).toBe(36)
    expect(model.conditionCount.value).toBe(4)
  })

  // The fields are what the estimate request must carry, and the number is how many conditions the
  // page counts. Nationwide adds nothing to that number.
  it.each<{ name: string; act: (m: SubscriptionEditorModel) => void; fields: Record<string, string>; conditions: number }>([
    { name: 'nothing chosen: nationwide, no keyword', act: () => undefined, fields: { keyword: '', cityId: '0', type: '1' }, conditions: 0 },
    {
      name: 'two cities and a keyword',
      act: (m) => {
        m.choseWord('医疗')
        m.showDress()
        m.picker.choseCity(city(3201).city, city(3201).province)
        m.picker.choseCity(city(3301).city, city(3301).province)
      },
      fields: { keyword: '医疗', cityId: '3201,3301', type: '1' },
      conditions: 3,
    },
    {
      name: 'a whole province, one condition, and a city',
      act: (m) => {
        m.choseWord('医疗')
        m.showDress()
        // The whole province sends its three city ids but counts as one condition. With the single
        // city and the keyword that makes three.
        m.picker.choseAll(m.picker.state.citys[1])
        m.picker.choseCity(city(3301).city, city(3301).province)
      },
      fields: { keyword: '医疗', cityId: '3201,3202,3205,3301', type: '1' },
      conditions: 3,
    },
    {
      name: 'sources with their panel open',
      act: (m) => {
        m.choseWord('医疗')
        m.choseDataTab()
        m.sources.dataSource(src(4))
        m.sources.dataSource(src(9))
      },
      fields: { keyword: '医疗', cityId: '0', type: '2', sourceId: '4,9' },
      conditions: 3,
    },
    {
      name: 'the source panel open without a source',
      // The empty source field is still sent with type 2. The estimate is asked for here, although
      // submitting the same form is refused with a toast.
      act: (m) => {
        m.choseWord('医疗')
        m.choseDataTab()
      },
      fields: { keyword: '医疗', cityId: '0', type: '2', sourceId: '' },
      conditions: 1,
    },
    {
      name: 'sources chosen, then back to the regions: they no longer count',
      act: (m) => {
        m.choseWord('医疗')
        m.choseDataTab()
        m.sources.dataSource(src(4))
        m.showDress()
      },
      fields: { keyword: '医疗', cityId: '0', type: '1' },
      conditions: 1,
    },
  ])('asks for $name', async ({ act, fields, conditions }) => {
    const t = appForSubscriptions()
    const model = await openEditor(t)
    act(model)
    await pause()
    // Only the last request is compared, as an earlier one may belong to the conditions before the
    // action.
    expect(asked(t).at(-1)).toEqual(fields)
    expect(model.conditionCount.value).toBe(conditions)
  })

  it('drops an answer to conditions that changed meanwhile', async () => {
    const t = appForSubscriptions()
    const late: Array<() => void> = []
    t.platform.http.on('GET', ESTIMATE, (req) => new Promise((resolve) => {
      // The count tells which request an answer belongs to: one keyword gives 100, two give 200.
      // The replies are held back so that the test can release them in any order.
      const count = queryOf(req).keyword.split(',').length * 100
      late.push(() => resolve({ status: 200, data: { code: 0, message: 'ok', data: { count, capped: false } } }))
    }))
    const model = await openEditor(t, { keyword: '监理' })
    await flush()
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS)
    model.choseWord('医疗')
    await flush()
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS)
    expect(late).toHaveLength(2)
    // The newer request is answered first. When the older one follows with 100, the shown 200 must
    // stay.
    late[1]()
    await answer()
    expect(model.estimate.count).toBe(200)
    late[0]()
    await answer()
    expect(model.estimate.count).toBe(200)

    // An answer that arrives after a change, before its own pause ends, is dropped as well.
    model.deleteWord('医疗')
    await flush()
    await vi.advanceTimersByTimeAsync(ESTIMATE_PAUSE_MS)
    model.choseWord('设备')
    // This third request asked about one keyword only, and a second was chosen before its reply
    // was released. The count stays unknown until the new conditions have been asked about.
    late[2]()
    await answer()
    expect(model.estimate.count).toBeNull()
  })

  it('says it cannot count after a failure, and asks nothing once the page is gone', async () => {
    const t = appForSubscriptions()
    t.platform.http.on('GET', ESTIMATE, { status: 500, data: 'Internal Server Error' })
    const model = await openEditor(t, { keyword: '监理' })
    await pause()
    // A failure is marked separately from an unknown count, since the count is null in both cases.
    expect(model.estimate).toEqual({ count: null, capped: false, failed: true })
    expect(t.platform.ui.toasts.at(-1)?.title).toBe('服务器开小差了')

    model.choseWord('医疗')
    await flush()
    // The page closes while a pause is running. The clock then passes its end, and the only
    // request must still be the one that failed.
    await t.app.nav.navigateBack()
    await pause()
    expect(asked(t)).toHaveLength(1)
  })
})
