/*
 * Exercises the region picker and the source panel directly, without opening a page. The picker
 * tests turn short scripts of taps into model calls and compare the chosen ids, the full
 * provinces, the nationwide flag and each emitted list. The panel tests pass in a holder object
 * that the panel changes in place, so the choice is read from the holder and the search results
 * from the model.
 */
import type { City, Source } from '@quorvel/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppGlobals } from '../../src/api/globals.ts'
import { createRegionPicker } from '../../src/component/setDress/setdr.ts'
import { createSourcePanel } from '../../src/component/sourcePanel/sourcePanel.ts'
import { Bus } from '../../src/shell/bus.ts'
import { answer, appForSubscriptions, queryOf, tree } from './fixtures.ts'

/**
 * The number is a city id for 'city' and a province id for 'all': ['city', 3202] taps one city,
 * ['all', 32] taps the "全部" of the province containing it.
 */
type Tap = ['city', number] | ['all', number] | ['nation'] | ['origin']

/**
 * The tree is put into globals before mount(), because mounting looks up the preselected ids in
 * it. Each emit is recorded as a fresh array of ids, so later changes to the model's list can't
 * alter what was recorded.
 */
function picker(uId: string | number = '', citys = tree()) {
  const globals = createAppGlobals()
  globals.citys = citys
  const bus = new Bus()
  const owner = Symbol('editor')
  const emitted: number[][] = []
  const model = createRegionPicker({ globals, bus, owner, emit: (_name, list: City[]) => emitted.push(list.map((c) => c.id)) })
  model.mount(uId)
  const tap = (t: Tap) => {
    // Accepts a province id or the id of one of its cities, so both kinds of tap share it: 32 and
    // 3202 both find province 32. A city id that isn't in the tree makes the tap throw instead of
    // passing unnoticed.
    const province = (id: number) => citys.find((p) => p.id === id || p.children.some((c) => c.id === id))!
    if (t[0] === 'city') model.choseCity(province(t[1]).children.find((c) => c.id === t[1])!, province(t[1]))
    if (t[0] === 'all') model.choseAll(province(t[1]))
    if (t[0] === 'nation') model.nationwide()
    if (t[0] === 'origin') bus.emit('choseOrigin')
  }
  // A full province is recognised by comparing its joined city ids with each list in allData, so
  // those lists must follow the order of the tree, whatever the order of choosing. A list matching
  // no province shows up as undefined and fails the comparison.
  const view = () => ({
    ids: model.state.citysListChose.map((c) => c.id),
    // each fully chosen province by its id, in the order it became full; a duplicate would show twice
    full: model.state.allData.map((list) => citys.find((p) => p.children.map((c) => c.id).join() === list.map((c) => c.id).join())?.id),
    nationwide: model.state.isNationwide,
  })
  return { model, bus, owner, emitted, tap, view }
}

describe('region picker', () => {
  // ids follow the order of choosing, not that of the tree. In the fourth case 3301 is followed by
  // 3201, 3202 and 3205, then 1101; removing province 32 leaves 3301, 1101. Province 11 has 1101
  // as its one city, so a single tap makes it full.
  it.each<{ name: string; uId?: string | number; taps: Tap[]; ids: number[]; full: number[]; nationwide: boolean; emitted: number[][] }>([
    {
      name: 'choosing every city of a province one by one lights its "全部"',
      taps: [['city', 3201], ['city', 3202], ['city', 3205]],
      ids: [3201, 3202, 3205], full: [32], nationwide: false,
      emitted: [[3201], [3201, 3202], [3201, 3202, 3205]],
    },
    {
      name: 'removing one city of a full province clears its "全部" again',
      taps: [['all', 32], ['city', 3202]],
      ids: [3201, 3205], full: [], nationwide: false,
      emitted: [[3201, 3202, 3205], [3201, 3205]],
    },
    {
      name: '"全部" on a partly chosen province adds only the missing cities after the chosen ones',
      taps: [['city', 3202], ['city', 3301], ['all', 32]],
      ids: [3202, 3301, 3201, 3205], full: [32], nationwide: false,
      emitted: [[3202], [3202, 3301], [3202, 3301, 3201, 3205]],
    },
    {
      name: '"全部" on a full province removes exactly its cities and keeps the others in order',
      taps: [['city', 3301], ['all', 32], ['city', 1101], ['all', 32]],
      ids: [3301, 1101], full: [11], nationwide: false,
      emitted: [[3301], [3301, 3201, 3202, 3205], [3301, 3201, 3202, 3205, 1101], [3301, 1101]],
    },
    {
      name: 'removing the last city reports an empty list and turns "全国" on, as nationwide is what is saved',
      uId: '3301',
      taps: [['city', 3301]],
      ids: [], full: [], nationwide: true,
      emitted: [[]],
    },
    {
      name: '"全部" removing the last cities turns "全国" on',
      taps: [['all', 32], ['all', 32]],
      ids: [], full: [], nationwide: true,
      emitted: [[3201, 3202, 3205], []],
    },
    {
      name: '"全国" from off turns on and reports the empty list; a second tap leaves it on silently',
      uId: '3301',
      taps: [['nation'], ['nation']],
      ids: [], full: [], nationwide: true,
      emitted: [[]],
    },
    {
      name: '"全国" shown with a city preselected beside it: a tap makes the choice nationwide only',
      uId: '0,3301',
      taps: [['nation']],
      ids: [], full: [], nationwide: true,
      emitted: [[]],
    },
    {
      name: 'a city tap turns "全国" off',
      taps: [['city', 1101]],
      ids: [1101], full: [11], nationwide: false,
      emitted: [[1101]],
    },
    {
      name: '"choseOrigin" empties the choice, reports it and shows "全国"',
      uId: '3201,3202,3205',
      taps: [['origin']],
      ids: [], full: [], nationwide: true,
      emitted: [[]],
    },
  ])('$name', ({ uId, taps, ids, full, nationwide, emitted }) => {
    const p = picker(uId)
    taps.forEach(p.tap)
    expect(p.view()).toEqual({ ids, full, nationwide })
    // Comparing the whole log also fixes the number of reports. Two taps on "全国" must give one
    // empty list, so a second report from the repeated tap would fail here.
    expect(p.emitted).toEqual(emitted)
  })

  // A 0 among the ids means nationwide and can stand beside a city, as in '0,3301'. Ids missing
  // from the tree are dropped: '3301,999,1101' gives 3301 and 1101. The given order is kept, and a
  // province still counts as full when its cities come in another order.
  it.each<{ uId: string | number; ids: number[]; full: number[]; nationwide: boolean }>([
    { uId: '', ids: [], full: [], nationwide: true },
    { uId: '0', ids: [], full: [], nationwide: true },
    { uId: 0, ids: [], full: [], nationwide: true },
    { uId: '0,3301', ids: [3301], full: [], nationwide: true },
    { uId: '3205,3201,3202', ids: [3205, 3201, 3202], full: [32], nationwide: false },
    { uId: '3301,999,1101', ids: [3301, 1101], full: [11], nationwide: false },
  ])('preselects $uId silently at mount', ({ uId, ids, full, nationwide }) => {
    const p = picker(uId)
    expect(p.view()).toEqual({ ids, full, nationwide })
    expect(p.emitted).toEqual([])
  })

  it('preselects nothing before the tree has arrived, and still shows the nationwide row', () => {
    const globals = createAppGlobals()
    const model = createRegionPicker({ globals, bus: new Bus(), owner: Symbol('editor'), emit: () => undefined })
    // globals.citys is left as createAppGlobals() made it, so 3301 can't be looked up and is
    // dropped without an error.
    model.mount('3301')
    expect(model.state.citys).toEqual([])
    expect(model.state.citysListChose).toEqual([])
  })

  it('hears "choseOrigin" only between mount and unmount, and unmounting leaves other owners alone', () => {
    const globals = createAppGlobals()
    globals.citys = tree()
    const bus = new Bus()
    const emitted: City[][] = []
    const model = createRegionPicker({ globals, bus, owner: Symbol('editor'), emit: (_n, list) => emitted.push(list) })
    // Sent before mount(), so nothing should be listening yet. The empty log checked after
    // mounting covers both this event and the preselection, which must not report either.
    bus.emit('choseOrigin')
    model.mount('3301')
    expect(emitted).toEqual([])
    // Makes sure there is a choice to lose: if the picker still listened after unmount(), the next
    // event would empty it and report.
    expect(model.state.citysListChose).toHaveLength(1)

    const other = vi.fn()
    // Registered under another owner on the same bus and event. unmount() has to remove listeners
    // by owner, as dropping everything for 'choseOrigin' would silence this one too.
    bus.on('choseOrigin', other, Symbol('other'))
    model.unmount()
    bus.emit('choseOrigin')
    expect(emitted).toEqual([])
    expect(other).toHaveBeenCalledTimes(1)
  })
})

describe('source panel', () => {
  // Fake timers are limited to this group and given back after each test; the region picker tests
  // above run without them.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const src = (id: number, name = `来源${id}`): Source => ({ id, name })

  function panel(chosen: Source[] = []) {
    const t = appForSubscriptions()
    // Both fields start in step: sourceShow is the comma-joined names of sourceData. The panel has
    // to update them together on every change. Tests read holder.sourceData afresh each time,
    // which works whether the panel alters the array or replaces it.
    const holder = { sourceData: chosen, sourceShow: chosen.map((s) => s.name).join(',') }
    const model = createSourcePanel({ api: t.app.api, ui: t.platform.ui, chosen: holder })
    return { t, model, holder }
  }

  it('adds up to five sources and refuses a sixth', () => {
    const { t, model, holder } = panel()
    // Ids 1 to 5 are accepted and the sixth is turned down with one toast, leaving the first five
    // in order.
    for (let id = 1; id <= 6; id++) model.dataSource(src(id))
    expect(holder.sourceData.map((s) => s.id)).toEqual([1, 2, 3, 4, 5])
    expect(holder.sourceShow).toBe('来源1,来源2,来源3,来源4,来源5')
    expect(t.platform.ui.toasts).toEqual([{ title: '最多选择5个数据源', icon: 'none', duration: undefined }])
  })

  it('refuses a source whose id is already chosen, even under another name', () => {
    const { t, model, holder } = panel([src(3, '省公共资源交易中心')])
    // Sources are the same when their ids are equal. The second name is ignored and the stored one
    // stays.
    model.dataSource(src(3, '另一个名字'))
    expect(holder.sourceData).toEqual([src(3, '省公共资源交易中心')])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['该数据源已存在'])
  })

  it('refuses every addition while more than five arrived, until enough are cancelled', () => {
    // Seven are present, over the limit of five, and none is cut off. Adding 8 fails at seven and
    // again at six, giving the two toasts. Two more removals leave four, so 8 fits as the fifth.
    const arrived = [1, 2, 3, 4, 5, 6, 7].map((id) => src(id))
    const { t, model, holder } = panel(arrived)
    model.dataSource(src(8))
    model.deleteOrigin(holder.sourceData[0])
    model.dataSource(src(8))
    expect(holder.sourceData.map((s) => s.id)).toEqual([2, 3, 4, 5, 6, 7])
    model.deleteOrigin(holder.sourceData[0])
    model.deleteOrigin(holder.sourceData[0])
    model.dataSource(src(8))
    expect(holder.sourceData.map((s) => s.id)).toEqual([4, 5, 6, 7, 8])
    expect(holder.sourceShow).toBe('来源4,来源5,来源6,来源7,来源8')
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['最多选择5个数据源', '最多选择5个数据源'])
  })

  it('searches on focus with the empty text and on every change, marking the first match', async () => {
    const { t, model } = panel()
    // The stub filters by the keyword it receives, so the results depend on the text actually sent
    // rather than on a fixed list.
    t.platform.http.on('GET', '/api/source/search', (req) => {
      const keyword = queryOf(req).keyword
      const all = [src(1, '杭州市公共资源交易网'), src(2, '浙江政府采购网·杭州')]
      const data = all.filter((s) => s.name.includes(keyword))
      return { data: { code: 0, message: 'ok', data } }
    })
    model.onFocus()
    await answer()
    expect(model.state.searchData).toHaveLength(2)

    model.onInput('杭州')
    await answer()
    // Each row cuts the name around the first match, and a part with nothing in it is an empty
    // text. '杭州' opens the first name and closes the second, which covers both ends.
    expect(model.rows.value.map((r) => [r.before, r.match, r.after])).toEqual([
      ['', '杭州', '市公共资源交易网'],
      ['浙江政府采购网·', '杭州', ''],
    ])

    model.onInput('上海')
    await answer()
    expect([model.state.searchData, model.state.searchEmtyp]).toEqual([[], true])

    model.onInput('')
    await answer()
    expect(model.state.searchEmtyp).toBe(false)
    // One request for the focus and one for each change, in order.
    expect(t.platform.http.to('/api/source/search').map((r) => queryOf(r).keyword)).toEqual(['', '杭州', '上海', ''])
  })

  it.each<[string, string[], string]>([
    ['the replies come in order', ['杭', '杭州'], '杭州'],
    ['the older reply comes last', ['杭州', '杭'], '杭州'],
  ])('shows only the latest text\'s results when %s', async (_, order, shown) => {
    const { t, model } = panel()
    // Holds back each reply under its keyword, so the test decides when and in which order the
    // answers arrive.
    const waiting = new Map<string, () => void>()
    t.platform.http.on('GET', '/api/source/search', (req) => new Promise((reply) => {
      const keyword = queryOf(req).keyword
      waiting.set(keyword, () => reply({ data: { code: 0, message: 'ok', data: [src(keyword.length, `${keyword}交易网`)] } }))
    }))
    model.onInput('杭')
    model.onInput('杭州')
    // Both requests have to be waiting before the first reply is released; otherwise get(keyword)
    // finds nothing and the call throws. In the second case '杭州' is answered first and '杭'
    // afterwards, and the late answer must not replace what is shown.
    await answer()
    for (const keyword of order) {
      waiting.get(keyword)!()
      await answer()
    }
    expect(model.state.searchData.map((s) => s.name)).toEqual([`${shown}交易网`])
  })

  it('keeps the results shown when a search fails', async () => {
    const { t, model } = panel()
    t.platform.http.ok('GET', '/api/source/search', [src(1)])
    model.onFocus()
    await answer()
    // A failed search is not an empty result: the previous source stays and searchEmtyp remains
    // false, so the "nothing found" state isn't shown by mistake.
    t.platform.http.on('GET', '/api/source/search', { data: { code: 500, message: '检索失败', data: null } })
    model.onInput('x')
    await answer()
    expect(model.state.searchData).toEqual([src(1)])
    expect(model.state.searchEmtyp).toBe(false)
  })
})
