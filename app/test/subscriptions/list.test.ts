/*
 * Drives the subscription list page from its model, with a fake platform answering the requests.
 * Each page test registers a reply, opens the page, acts on the model and then compares its state
 * with the logged requests, clicks, dialogs and routes. A reply registered later for the same
 * method and path takes over from the earlier one, which is how a test changes what the server
 * holds between two loads. Two tests go on into the editor page to check what the list hands over
 * and what it shows after a save.
 */
import type { Subscription } from '@quorvel/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import type { SubscriptionEditorModel } from '../../src/pages/addSetting/addset.ts'
import { conditionLine, type SubscriptionListModel } from '../../src/pages/subSetting/sub.ts'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { answer, appForSubscriptions, clicks, preloadPages, queryOf, settle, subscription } from './fixtures.ts'

const LIST = '/pages/subSetting/sub'
const SUBS = '/api/recommend/subscription'

/**
 * The GET reply has to be registered before the page opens, because opening already triggers the
 * first load. answer() then lets that reply reach the state, so callers receive a model whose list
 * is filled.
 */
async function openList(t: TestApp, subs: Subscription[]): Promise<SubscriptionListModel> {
  t.platform.http.ok('GET', SUBS, subs)
  const model = await openPage<SubscriptionListModel>(t.app, LIST)
  await answer()
  return model
}

beforeAll(preloadPages)

useFakeTimers()

describe('subscription list: cards', () => {
  // The type decides which names are shown: 1 takes cityName, 2 takes sourceName. Empty city names
  // fall back to "全国", while empty source names stay empty. An empty cityId gives null, meaning no
  // row at all, which differs from a row with an empty value.
  it.each<{ name: string; sub: Partial<Subscription>; line: { label: string; value: string } | null }>([
    { name: 'regions by name', sub: { type: 1, cityId: [3301, 3302], cityName: ['杭州', '宁波'] }, line: { label: '业务地区', value: '杭州,宁波' } },
    { name: 'regions without names as "全国"', sub: { type: 1, cityId: [0], cityName: [] }, line: { label: '业务地区', value: '全国' } },
    {
      name: 'sources by name',
      sub: { type: 2, cityId: [0], sourceName: ['甲网', '乙网'], source: [{ id: 1, name: '甲网' }, { id: 2, name: '乙网' }] },
      line: { label: '数据来源', value: '甲网,乙网' },
    },
    { name: 'sources without any as the empty text', sub: { type: 2, cityId: [0], sourceName: [] }, line: { label: '数据来源', value: '' } },
    { name: 'no row without region ids', sub: { type: 1, cityId: [], cityName: [] }, line: null },
  ])('shows $name', ({ sub, line }) => {
    expect(conditionLine(subscription(sub))).toEqual(line)
  })
})

describe('subscription list: loading, deleting, adding', () => {
  it('loads on every show and keeps the list when a load fails', async () => {
    const t = appForSubscriptions()
    const model = await openList(t, [subscription()])
    expect(model.state.subList.map((s) => s.id)).toEqual([7])
    // The failure sits in the code of the reply body. Its data is null, so a load that copied data
    // without checking the code would wipe the list.
    t.platform.http.on('GET', SUBS, { data: { code: 401, message: '登录失效', data: null } })
    // Stands for coming back to the page. Opening it was the first load, hence two GETs below.
    model.onShow()
    await answer()
    expect(t.platform.http.to(SUBS, 'GET')).toHaveLength(2)
    expect(model.state.subList.map((s) => s.id)).toEqual([7])
  })

  it('reports the delete at once and sends nothing when the user cancels', async () => {
    const t = appForSubscriptions()
    const model = await openList(t, [subscription()])
    t.platform.ui.modalAnswer = false
    // The promise is kept rather than awaited, so the next check sees the click report before the
    // dialog's answer has been dealt with.
    const done = model.deleteSub(model.state.subList[0])
    expect(clicks(t)).toEqual([['client.subscriptionList.delete', '7']])
    await done
    await settle()
    expect(t.platform.ui.log.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '确认删除', content: '' } })
    expect(t.platform.http.to(SUBS, 'DELETE')).toEqual([])
  })

  it('deletes on confirm, tells the feed the id and loads the list again', async () => {
    const t = appForSubscriptions()
    const model = await openList(t, [subscription(), subscription({ id: 8 })])
    t.platform.http.ok('DELETE', SUBS, null)
    const heard: unknown[] = []
    t.app.bus.on('Scheme2', (id) => heard.push(id), Symbol('home'))
    // Replaces the list reply before the delete starts. With the old reply still in place, the
    // reload would bring subscription 7 back.
    t.platform.http.ok('GET', SUBS, [subscription({ id: 8 })])
    const done = model.deleteSub(model.state.subList[0])
    await settle()
    await done
    await settle()
    // The id travels as the text '7' in the query, while the bus listener receives the number 7.
    expect(t.platform.http.to(SUBS, 'DELETE').map(queryOf)).toEqual([{ id: '7' }])
    expect(heard).toEqual([7])
    expect(model.state.subList.map((s) => s.id)).toEqual([8])
  })

  it('emits nothing and keeps the list when the delete fails', async () => {
    const t = appForSubscriptions()
    const model = await openList(t, [subscription()])
    t.platform.http.on('DELETE', SUBS, { data: { code: 404, message: '订阅不存在', data: null } })
    const heard: unknown[] = []
    t.app.bus.on('Scheme2', (id) => heard.push(id), Symbol('home'))
    const done = model.deleteSub(model.state.subList[0])
    await settle()
    await done
    expect(heard).toEqual([])
    // The one GET is the load from opening the page; a failed delete must not start a second.
    expect(t.platform.http.to(SUBS, 'GET')).toHaveLength(1)
    expect(model.state.subList).toHaveLength(1)
  })

  it('hands "&", "=" and "," to the editor intact, except that a keyword holding "," splits', async () => {
    const t = appForSubscriptions()
    // Each value holds a character that could break a query string or a comma-joined list. The
    // three keywords arrive as four, since 'm,n' becomes 'm' and 'n', but the commas in the name
    // and in the source name survive.
    const tricky = subscription({
      name: 'A&B=C,D',
      keyword: ['x&y', 'p=q', 'm,n'],
      cityId: [3301, 3302],
      cityName: ['杭州', '宁波'],
      type: 2,
      source: [{ id: 4, name: '甲&乙=丙,丁' }],
      sourceName: ['甲&乙=丙,丁'],
      pushSwitch: 1,
    })
    const list = await openList(t, [tricky])
    list.changeSub(tricky)
    await t.app.nav.settled()
    await answer()
    const editor = t.app.nav.top!.model as SubscriptionEditorModel
    // The editor holds the stored fields in another form: the region ids become the text
    // '3301,3302', pushSwitch 1 becomes checked, and type 2 becomes choseSearch.
    expect(editor.state).toMatchObject({
      updataId: '7',
      Name: 'A&B=C,D',
      wordChose: ['x&y', 'p=q', 'm', 'n'],
      citysChose: '3301,3302',
      cityN: '杭州,宁波',
      checked: true,
      choseSearch: true,
      sourceData: [{ id: 4, name: '甲&乙=丙,丁' }],
    })
    expect(clicks(t)).toContainEqual(['client.subscriptionList.change', '7'])
  })

  it('opens an empty editor from "添加" and shows the saved list on return', async () => {
    const t = appForSubscriptions()
    const list = await openList(t, [])
    list.addSet()
    await t.app.nav.settled()
    await answer()
    expect(t.app.nav.routes).toEqual(['pages/subSetting/sub', 'pages/addSetting/addset'])
    expect(clicks(t)).toContainEqual(['client.subscriptionList.add', undefined])
    const editor = t.app.nav.top!.model as SubscriptionEditorModel
    expect(editor.state).toMatchObject({ updataId: '', Name: '', wordChose: [], citysChose: '' })

    t.platform.http.ok('POST', SUBS, null)
    // Must be in place before addSub(), because a successful save returns to the list, which then
    // loads again. The new name can reach the list only through this reply.
    t.platform.http.ok('GET', SUBS, [subscription({ name: '新订阅' })])
    editor.state.Name = '新订阅'
    editor.choseWord('医疗')
    editor.addSub()
    await settle()
    expect(t.app.nav.routes).toEqual(['pages/subSetting/sub'])
    expect(list.state.subList.map((s) => s.name)).toEqual(['新订阅'])
  })
})
