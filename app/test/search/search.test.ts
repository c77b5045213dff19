/*
 * Runs the search page's model with no view mounted and checks what it sends, shows, stores and
 * reports. A test opens a setup from the fixtures, acts on `model` as taps and typing would, and
 * lets `settle` carry the requests through. What went out is then read with `searches()` and
 * `last()`, what was reported with `reported()`, and what the user sees from `state`, `filterBar`
 * and the fake platform's toasts. Order matters here: a check before `settle` sees only what
 * happened synchronously, and answers are held back where two requests must cross.
 */
import { describe, expect, it } from 'vitest'
import { useFakeTimers } from '../helpers.ts'
import { envelope, openSearch, resultPage, settle, tree, TYPES, type SearchSetup } from './fixtures.ts'

useFakeTimers()

/**
 * The nine field names of a full search request, in sending order. `type` sits between `sort` and
 * `page`, so a request without it closes up to eight fields and keeps the order of the rest.
 */
const ORDER = ['query', 'cityId', 'typeId', 'startTime', 'endTime', 'sort', 'type', 'page', 'size']
const keys = (fields: Array<[string, string]>) => fields.map(([k]) => k)
const titles = (t: SearchSetup) => t.model.state.searchList.map((i) => i.title)

/**
 * Writes the box's text straight into the state and presses the button. The promise of `searchBtn`
 * is dropped and `settle` brings the answer in, so on return the search is answered or was
 * refused.
 */
async function typed(t: SearchSetup, text: string): Promise<void> {
  t.model.state.text = text
  void t.model.searchBtn()
  await settle()
}

describe('the keyword search', () => {
  it('sends the first search of a phone without `type`, and later ones with it, in the order of the fields', async () => {
    const t = await openSearch({ config: { 'client.search.default.sort': 'issue_time DESC' } })
    await typed(t, ' 服务 ')
    expect(t.platform.store.get('historyWords')).toEqual([' 服务 '])
    expect(t.searches()[0]).toEqual([['query', ' 服务 '], ['cityId', ''], ['typeId', ''], ['startTime', ''], ['endTime', ''],
      ['sort', 'issue_time DESC'], ['page', '1'], ['size', '10']])
    await typed(t, '监理')
    expect(keys(t.searches()[1])).toEqual(ORDER)
    expect(t.last()).toMatchObject({ query: '监理', type: '2', page: '1' })
    expect(t.platform.store.get('SEARCH_TYPE')).toBe('2')
    // Titles from the fixtures read keyword:page:index, so '监理:1:0' is the first row of page 1 and
    // shows that the second search replaced the rows of the first.
    expect(titles(t)[0]).toBe('监理:1:0')
    expect(t.model.state).toMatchObject({ search: false, searchResult: true })
  })

  it('reports an empty box, asks for a keyword and changes nothing else', async () => {
    const t = await openSearch()
    await typed(t, '')
    expect(t.searches()).toEqual([])
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入关键字', icon: 'none', duration: 1000 }])
    expect(t.reported().at(-1)).toEqual({ source: '', type: 'click', key: 'client.search.search_search', value: '' })
    expect(t.platform.store.get('historyWords')).toBe('')
    expect(t.model.state).toMatchObject({ search: true, searchResult: false })
  })

  it('runs a panel\'s confirm with the keyword search\'s `type`, at page 1, with every filter chosen since', async () => {
    const t = await openSearch()
    // An array to begin with lets the last check count entries: `hisSearch` and the panel's
    // confirm both search 道路, yet it is stored once.
    t.platform.store.set('historyWords', [])
    t.model.searcHis.hisSearch('道路')
    await settle()
    expect(t.last()).toMatchObject({ query: '道路', type: '0' })
    // Paging comes between the first search and the confirm, so page '1' in the final request
    // means the confirm starts over and does not carry on the count.
    void t.model.pullMore()
    await settle()
    t.model.openPanel(1)
    t.model.region.choseCity(tree()[0].children[1], tree()[0])
    t.model.openPanel(3)
    // Types are joined in the order of the taps: TYPES[2] and then TYPES[0] give '3,1', not '1,3'.
    t.model.info.chosebid(TYPES[2])
    t.model.info.chosebid(TYPES[0])
    t.model.openPanel(4)
    t.model.sort.choseOther()
    t.model.sort.makeSure()
    await settle()
    expect(t.last()).toEqual({ query: '道路', cityId: '3202', typeId: '3,1', startTime: '', endTime: '', sort: '', type: '0', page: '1', size: '10' })
    expect(t.model.state.searchType).toBe('')
    expect(t.model.filterBar.value.map((e) => [e.label, e.on])).toEqual([['无锡市', true], ['全部', true], ['信息类型', true], ['综合排序', true]])
    expect(t.platform.store.get('historyWords')).toEqual(['道路'])
  })

  it('warns of an end before the start, keeps the warning on screen over the request\'s overlay, and sends all the same', async () => {
    const t = await openSearch()
    await typed(t, '道路')
    t.model.timer.change('2026-03-10 ')
    t.model.timer.change2('2026-03-01 ')
    t.model.timer.makeSure()
    expect(t.platform.ui.toast?.title).toBe('结束时间不能早于起始时间')
    await settle()
    // Bounds travel as epoch seconds of local times: the start is midnight of its day and the end
    // 23:59:59 of its own, so a start and an end on the same day still cover that day. Month 2 is
    // March, since `Date` counts months from 0.
    const seconds = (d: Date) => String(d.getTime() / 1000)
    expect(t.last()).toMatchObject({ startTime: seconds(new Date(2026, 2, 10)), endTime: seconds(new Date(2026, 2, 1, 23, 59, 59)) })
    t.model.timer.choseYear()
    t.model.timer.makeSure()
    await settle()
    expect(t.platform.ui.toasts.filter((x) => x.title === '结束时间不能早于起始时间')).toHaveLength(1)
  })

  it('shows only the newest of two searches that cross, and "updateHis" only for an answered one', async () => {
    const late: Array<() => void> = []
    const t = await openSearch({
      answer: (r) => new Promise((resolve) => {
        const query = new URLSearchParams(r.path.split('?')[1]).get('query')!
        late.push(() => resolve(envelope(resultPage(query, 1))))
      }),
    })
    let heard = 0
    t.app.bus.on('updateHis', () => void heard++, Symbol('listener'))
    t.model.state.text = '旧'
    void t.model.searchBtn()
    t.model.state.text = '新'
    void t.model.searchBtn()
    // The newer answer is let go first. No `settle` stands before it, so both requests must have
    // gone out synchronously from `searchBtn`; otherwise `late[1]` would not exist yet.
    late[1]()
    await settle()
    // The older answer lands last and must be dropped whole: it neither replaces the rows nor
    // raises `updateHis` a second time.
    late[0]()
    await settle()
    expect(titles(t)[0]).toBe('新:1:0')
    expect(heard).toBe(1)
  })

  // Blankness is judged with whitespace ignored, including the full-width space U+3000. Unlike a
  // padded keyword such as ' 服务 ', which is sent as typed, a blank one leaves the stored history
  // untouched.
  it.each([['spaces', '   '], ['a tab', '\t'], ['an ideographic space', '\u3000 ']])('takes a keyword of %s for an empty one', async (_name, text) => {
    const t = await openSearch()
    t.platform.store.set('historyWords', ['道路'])
    await typed(t, text)
    expect(t.searches()).toEqual([])
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入关键字', icon: 'none', duration: 1000 }])
    expect(t.platform.store.get('historyWords')).toEqual(['道路'])
    expect(t.model.state.searchResult).toBe(false)
  })

  it('keeps the results, the box and an open panel when a search fails', async () => {
    let refuse = false
    const t = await openSearch({
      answer: (r) => (refuse ? { code: 1, message: '服务繁忙,稍后再试', data: null } : envelope(resultPage('道路', Number(new URLSearchParams(r.path.split('?')[1]).get('page'))))),
    })
    await typed(t, '道路')
    refuse = true
    // Panel 2 is opened before the failing search. An answered search closes the panel that asked
    // for it, so `searchType` still being 2 shows that a refusal does not.
    t.model.openPanel(2)
    t.model.timer.makeSure()
    await settle()
    expect(titles(t)).toHaveLength(10)
    expect(t.model.state).toMatchObject({ text: '道路', searchType: 2 })
    // The server's message is '服务繁忙,稍后再试'; the toast's title holds just the part before the comma.
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '服务繁忙' })
  })
})

describe('paging', () => {
  it('appends pages without `type`, says "没有更多了" at the end and never lowers the counter', async () => {
    const t = await openSearch({ lastPage: 2 })
    await typed(t, '道路')
    // A second search, because the first of a phone goes without `type` anyway. After it the
    // missing `type` in the paged requests can only come from paging.
    await typed(t, '道路')
    for (let i = 0; i < 3; i++) {
      t.model.onReachBottom()
      await settle()
    }
    // `slice(2)` skips the two button searches. Page 2 brings the last rows, pages 3 and 4 come
    // back empty, and the counter still moves on each time: hence 20 rows and two toasts.
    expect(t.searches().slice(2).map((f) => [keys(f).includes('type'), f.find(([k]) => k === 'page')![1]])).toEqual([[false, '2'], [false, '3'], [false, '4']])
    expect(titles(t)).toHaveLength(20)
    expect(t.platform.ui.toasts.filter((x) => x.title === '没有更多了')).toEqual([{ title: '没有更多了', icon: 'none', duration: 1000 }, { title: '没有更多了', icon: 'none', duration: 1000 }])
    await typed(t, '道路')
    expect(t.last().page).toBe('1')
    expect(titles(t)).toHaveLength(10)
  })

  it('pages with the keyword of the rows shown, not with what the box holds since', async () => {
    let refuse = false
    const t = await openSearch({
      answer: (r) => {
        const q = Object.fromEntries(new URLSearchParams(r.path.split('?')[1]))
        return refuse ? { code: 1, message: '服务繁忙', data: null } : envelope(resultPage(q.query, Number(q.page)))
      },
    })
    await typed(t, '道路')
    t.model.state.text = '桥梁'
    t.model.onReachBottom()
    await settle()
    await typed(t, '')
    t.model.onReachBottom()
    await settle()
    // a search that failed leaves the rows, and paging, with the keyword before it
    refuse = true
    await typed(t, '隧道')
    refuse = false
    t.model.onReachBottom()
    await settle()
    // 隧道:1 was refused, so the next page is 道路:4 and not 隧道:2: keyword and counter both belong to
    // the rows shown.
    expect(t.searches().map((f) => Object.fromEntries(f)).map((q) => `${q.query}:${q.page}`)).toEqual(['道路:1', '道路:2', '道路:3', '隧道:1', '道路:4'])
    expect(titles(t).at(-1)).toBe('道路:4:9')
    expect(t.model.state.searchedText).toBe('道路')
  })

  it('pages nothing in the start view', async () => {
    const t = await openSearch()
    t.model.onReachBottom()
    await settle()
    expect(t.searches()).toEqual([])
  })
})

describe('the page around the results', () => {
  it('starts with the time preset\'s label and the configured sort, both lit', async () => {
    const t = await openSearch({ config: { 'client.search.time.control': 'month', 'client.search.default.sort': 'issue_time DESC' } })
    expect(t.model.filterBar.value.map((e) => [e.label, e.on])).toEqual([['地区', false], ['最近一月', true], ['信息类型', false], ['时间排序', true]])
    expect(t.model.state.sortType).toBe('issue_time DESC')
    const other = await openSearch({ config: { 'client.search.default.sort': '' } })
    expect(other.model.filterBar.value[3]).toMatchObject({ label: '综合排序', on: true })
  })

  // Each tap is a pair of indexes into the fixture tree, province then city. A single city lends
  // the entry its name; two fall back to the generic label but stay lit. '全国' has a label yet is
  // unlit and sends an empty `cityId`, the same as choosing nothing.
  it.each<[string, Array<[number, number] | 'nation'>, string, boolean, string]>([
    ['nothing chosen', [], '地区', false, ''],
    ['"全国"', ['nation'], '全国', false, ''],
    ['one city', [[0, 0]], '南京市', true, '3201'],
    ['two cities', [[0, 0], [1, 0]], '地区', true, '3201,1101'],
  ])('labels the region entry for %s', async (_name, taps, label, on, cityId) => {
    const t = await openSearch()
    await typed(t, '道路')
    for (const tap of taps) {
      if (tap === 'nation') t.model.region.nationwide()
      else t.model.region.choseCity(tree()[tap[0]].children[tap[1]], tree()[tap[0]])
    }
    t.model.region.makeSure()
    await settle()
    expect(t.model.filterBar.value[0]).toMatchObject({ label, on })
    expect(t.last().cityId).toBe(cityId)
  })

  it('opens and closes panels with the tab bar, and Focus brings the history back over the kept results', async () => {
    const t = await openSearch()
    await typed(t, '道路')
    t.model.openPanel(1)
    t.model.openPanel(3)
    expect([t.model.state.searchType, t.app.nav.view.tabBarHidden]).toEqual([3, true])
    t.model.info.close()
    expect([t.model.state.searchType, t.app.nav.view.tabBarHidden]).toEqual(['', false])
    t.model.openPanel(2)
    t.model.onFocus()
    expect(t.model.state).toMatchObject({ search: true, searchResult: false, searchType: '' })
    expect(titles(t)).toHaveLength(10)
    expect(t.reported().map((r) => r.key)).toEqual(['client.search.search_search', 'client.search.search_region', 'client.search.search_information', 'client.search.search_time'])
  })

  it('closes with its answer only the panel that asked for it, not one opened while the answer was on its way', async () => {
    const t = await openSearch()
    t.model.state.text = '道路'
    void t.model.searchBtn()
    // Opened after the search was started and before its answer. Were every answer to close
    // whatever panel is open, this one would vanish under the user's hand.
    t.model.openPanel(1)
    await settle()
    expect(titles(t)).toHaveLength(10)
    expect([t.model.state.searchType, t.app.nav.view.tabBarHidden]).toEqual([1, true])
    t.model.region.makeSure()
    await settle()
    expect(t.searches()).toHaveLength(2)
    expect([t.model.state.searchType, t.app.nav.view.tabBarHidden]).toEqual(['', false])
  })

  it('opens one detail per tap sequence, with the position and its page of ten', async () => {
    const t = await openSearch()
    t.platform.http.ok('GET', '/api/info/json', {})
    await typed(t, '道路')
    t.model.onReachBottom()
    await settle()
    // Both calls start before either is awaited, as in a double tap: the second resolves to false
    // and opens nothing. Position 11 counts from 0, so it is reported as '12', and with ten rows a
    // page it lies on page '2'.
    const taps = [t.model.goBidsDetail(211, 11), t.model.goBidsDetail(211, 11)]
    expect(await Promise.all(taps)).toEqual([true, false])
    await settle()
    expect(t.app.nav.routes).toEqual(['pages/bidsDetail/bidsDetail'])
    expect(t.platform.http.to('/api/info/json').map((r) => new URLSearchParams(r.path.split('?')[1]).get('source'))).toEqual(['\'recommend\''])
    expect(t.reported().filter((r) => r.key === 'client.search.search_detail')).toEqual([{ source: '', type: 'click', key: 'client.search.search_detail', value: '12', extra: '2' }])
    t.model.onShow()
    expect(t.model.state.isCanGo).toBe(true)
  })

  // `type` picks the way out and an unknown one opens nothing. For the chat service the record's
  // `cropid` reaches the opener under the name `corpid`.
  it.each([
    [{ image: 'a', type: 'page', url: '/pages/firm/firm' }, 'nav'],
    [{ image: 'a', type: 'qq', url: 'https://qq.test/kf' }, 'qq'],
    [{ image: 'a', type: 'weixin_service', url: 'https://kf.test', cropid: 'ww1' }, 'weixin'],
    [{ image: 'a', type: 'other', url: 'https://x.test' }, 'none'],
  ])('a banner of type %o opens %s', async (banner, opened) => {
    const t = await openSearch({ config: { 'client.search.banner': [banner] } })
    const calls: string[] = []
    t.app.openers.qq = ({ url }) => void calls.push(`qq ${url}`)
    t.app.openers.weixin = async (chat) => void calls.push(`weixin ${JSON.stringify(chat)}`)
    const navigateTo = t.app.nav.navigateTo.bind(t.app.nav)
    t.app.nav.navigateTo = (url) => {
      calls.push(`nav ${url}`)
      return navigateTo(url)
    }
    t.model.jumpTo(t.model.state.banner[0])
    expect(calls).toEqual({
      nav: ['nav /pages/firm/firm?source=banner'],
      qq: ['qq https://qq.test/kf'],
      weixin: ['weixin {"corpid":"ww1","url":"https://kf.test"}'],
      none: [],
    }[opened])
    expect(t.reported()).toEqual([])
  })

  it('takes the region tree, banners, sort and time preset when the launch delivers them after the page was made', async () => {
    const t = await openSearch({ launched: false })
    expect(t.model.filterBar.value.map((e) => e.label)).toEqual(['地区', '全部', '信息类型', '综合排序'])
    t.app.globals.citys = tree()
    t.app.globals.config = {
      'client.search.banner': [{ image: 'a', type: 'qq', url: 'https://qq.test/kf' }],
      'client.search.default.sort': 'issue_time DESC',
      'client.search.time.control': 'week',
    }
    await settle()
    expect(t.model.region.state.citys.map((p) => p.name)).toEqual(['江苏省', '北京市'])
    expect(t.model.state.citys).toHaveLength(2)
    expect(t.model.state.banner.map((b) => b.url)).toEqual(['https://qq.test/kf'])
    expect(t.model.filterBar.value.map((e) => [e.label, e.on])).toEqual([['地区', false], ['最近7天', true], ['信息类型', false], ['时间排序', true]])
    await typed(t, '道路')
    expect(t.last()).toMatchObject({ sort: 'issue_time DESC' })
    expect(Number(t.last().startTime)).toBeGreaterThan(0)
  })

  it('keeps the sort and range the user chose when the configuration comes later', async () => {
    const t = await openSearch({ launched: false })
    // `choseOther` picks the empty sort, so an empty `sortType` alone cannot tell a choice from an
    // untouched filter. The model has to remember that the user chose, or the late configuration
    // would overwrite it.
    t.model.sort.choseOther()
    t.model.timer.choseYear()
    t.app.globals.config = { 'client.search.default.sort': 'issue_time DESC', 'client.search.time.control': 'week' }
    await settle()
    expect(t.model.filterBar.value.map((e) => e.label)).toEqual(['地区', '最近一年', '信息类型', '综合排序'])
    expect(t.model.state.sortType).toBe('')
  })

  it('reports its tab with "search"', async () => {
    const t = await openSearch()
    t.model.onTabItemTap()
    await settle()
    expect(t.reported()).toEqual([{ source: '', type: 'click', key: 'client.recommend.tabber', value: 'search' }])
  })
})
