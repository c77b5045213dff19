/*
 * Checks the enterprise search page and the detail page it opens: paging, stored history,
 * suggestions, results and won bids. serveFirms filters and pages one fixed list, so the expected
 * cards follow from keyword and page. firmPage stores the history and installs that server before
 * it opens the page; search then types a text, presses the button and lets the answers come.
 * Several cases delay or hold answers to make them arrive in an awkward order, then compare the
 * view flags, the cards and the log of queries.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { FirmDetail, FirmSummary } from '@quorvel/contract'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { EnterpriseQueryModel } from '../../src/pages/firm/firm.ts'
import firmView from '../../src/pages/firm/firm.vue'
import type { EnterpriseDetailModel } from '../../src/pages/firmInfo/firmInfo.ts'
import infoView from '../../src/pages/firmInfo/firmInfo.vue'
import { flush, openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appWithEvents, clicks, firm, FIRM, FIRMS, open, preloadPages, queries, queryOf, reachBottom, settle } from './fixtures.ts'

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

/**
 * 37 enterprises: ids 1 to 25 under the default names, such as 杭州第12科技有限公司, then ids 101 to 112
 * named 宁波. A search for 宁波 therefore has 12 hits, a full page of ten and a second page of two.
 */
const FIRMS_ALL = [
  ...Array.from({ length: 25 }, (_, i) => firm(i + 1)),
  ...Array.from({ length: 12 }, (_, i) => firm(101 + i, { name: `宁波第${i + 1}建设集团` })),
]

/**
 * Answers enterprise searches as the server does: names holding the keyword, ten to a page,
 * no `items` when nothing matches. `delay` holds an answer back by keyword.
 */
function serveFirms(t: TestApp, delay: (keyword: string) => number = () => 0): void {
  t.platform.http.on('GET', FIRMS, (req) => {
    const q = queryOf(req)
    const all = FIRMS_ALL.filter((f) => f.name.includes(q.keyword ?? ''))
    // Query values are texts, hence Number. Page 2 of size 10 starts at (2 - 1) * 10 = 10, which
    // for the 12 hits of 宁波 leaves the last two.
    const from = (Number(q.page) - 1) * Number(q.size)
    // null and an empty list are different answers to the page: null brings the no-result box, an
    // empty list an empty result area. A page past the end of a match gives an empty list.
    const data = all.length ? { total: all.length, items: all.slice(from, from + Number(q.size)) } : { total: 0, items: null }
    const answer = { status: 200, data: { code: 0, message: 'ok', data } }
    const ms = delay(q.keyword ?? '')
    // Without a delay the answer is returned directly; with one it hangs on a timer, so the test's
    // clock decides when it arrives.
    return ms ? new Promise((resolve) => setTimeout(() => resolve(answer), ms)) : answer
  })
}

async function firmPage(options: { history?: unknown; delay?: (keyword: string) => number } = {}) {
  const t = appWithEvents()
  // An undefined history leaves the key unwritten, which is how the cases with nothing stored are
  // made. It must be stored before the page opens, because the page reads it then.
  if (options.history !== undefined) t.platform.store.set('firmHistory', options.history)
  serveFirms(t, options.delay)
  const model = await open<EnterpriseQueryModel>(t, '/pages/firm/firm')
  return { t, model }
}

/** Types a text and starts a search with the button, letting the answers come. */
async function search(model: EnterpriseQueryModel, text: string): Promise<void> {
  // Typing also starts the pause before a suggestion. Pressing search within that pause cancels
  // it, so this helper sends one request for its text and not two.
  model.launch(text)
  // Not awaited, because a delayed answer waits for the fake clock, which settle moves on.
  void model.searchFirm()
  await settle()
}

const views = ({ state: s }: EnterpriseQueryModel) => ({ isHot: s.isHot, isSearchList: s.isSearchList, isFirmList: s.isFirmList, isNull: s.isNull })
/**
 * The list can also be an empty string, which is read here as no cards.
 */
const names = (cards: FirmSummary[] | '') => (cards || []).map((c) => c.name)

describe('enterprise query: home area and paging', () => {
  it('shows the stored history and the first page of every enterprise, then pages with the input as it reads', async () => {
    const { t, model } = await firmPage({ history: ['宁波', '杭州'] })
    expect(model.state.hisWords).toEqual(['宁波', '杭州'])
    expect(views(model)).toEqual({ isHot: true, isSearchList: false, isFirmList: false, isNull: false })
    expect(model.state.firmResult).toHaveLength(10)
    // The repeated test of kind inside map is for the type checker, which does not carry the
    // filter's result over to title.
    expect(t.platform.ui.log.filter((r) => r.kind === 'loading').map((r) => r.kind === 'loading' && r.title)).toEqual(['加载中'])

    await reachBottom(model)
    await search(model, '宁波')
    await reachBottom(model)
    // The new search goes back to page 1 although the earlier list had reached page 2, and paging
    // then goes on with 宁波. Its ten and two cards replace the old ones, making 12.
    expect(queries(t, FIRMS).map((q) => `${q.keyword}:${q.page}`)).toEqual([':1', ':2', '宁波:1', '宁波:2'])
    expect(model.state.firmResult).toHaveLength(12)
    await reachBottom(model)
    // All 12 hits are loaded, so reaching the bottom again sends no fifth request and only tells
    // the user.
    expect(queries(t, FIRMS)).toHaveLength(4)
    expect(t.platform.ui.toasts).toEqual([{ title: '没有更多了', icon: 'none', duration: undefined }])
    expect(t.platform.ui.loading).toBe(false)
  })

  it('starts a history chip search at page 1 of its word after scrolling, without reordering the history', async () => {
    const { t, model } = await firmPage({ history: ['杭州', '宁波'] })
    // Moves the page number on first; a chip search that kept it would ask for a later page of its
    // word.
    await reachBottom(model, 2)
    void model.hisSearch('宁波')
    await settle()
    expect(queries(t, FIRMS).at(-1)).toEqual({ keyword: '宁波', page: '1', size: '10' })
    expect(model.state.firmVale).toBe('宁波')
    expect(names(model.state.firmResult)).toHaveLength(10)
    // 宁波 stays second. A typed search would have moved it to the front, and it also reports under
    // another click key than the chip.
    expect(t.platform.store.get('firmHistory')).toEqual(['杭州', '宁波'])
    expect(clicks(t)).toEqual([{ type: 'click', key: 'client.firm.query.history', value: '宁波' }])
  })

  // Both cases leave hisWords at the empty string, not at an empty list.
  it.each([
    { case: 'nothing stored', stored: undefined, shown: '' },
    { case: 'something unreadable stored', stored: 'not a list', shown: '' },
  ])('shows no history with $case', async ({ stored, shown }) => {
    const { model } = await firmPage({ history: stored })
    expect(model.state.hisWords).toBe(shown)
  })
})

describe('enterprise query: history', () => {
  // The list holds eight entries, newest first. After searches 1 to 8 it reads 8 down to 1; the
  // ninth goes in front and pushes out '1'. A repeated name is taken from its old place before it
  // is put in front, so 宁波, 杭州 becomes 杭州, 宁波.
  it.each([
    { case: 'the same name twice keeps one entry, at the front', stored: ['宁波', '杭州'], searches: ['杭州'], after: ['杭州', '宁波'] },
    { case: 'the ninth distinct search drops the oldest', stored: [], searches: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], after: ['9', '8', '7', '6', '5', '4', '3', '2'] },
    { case: 'nothing stored starts a list', stored: undefined, searches: ['杭州'], after: ['杭州'] },
  ])('$case', async ({ stored, searches, after }) => {
    const { t, model } = await firmPage({ history: stored })
    // Each search finishes before the next begins, since the order of the entries is what is
    // checked.
    for (const text of searches) await search(model, text)
    expect(t.platform.store.get('firmHistory')).toEqual(after)
    expect(model.state.hisWords).toEqual(after)
    expect(clicks(t)).toEqual(searches.map((value) => ({ type: 'click', key: 'client.firm.query', value })))
  })

  it('empties the history at once from the delete icon', async () => {
    const { t, model } = await firmPage({ history: ['杭州'] })
    const wrapper = mount(firmView, { props: { model } })
    await wrapper.find('.firm-history-delete').trigger('click')
    // The key keeps an empty list rather than being removed, and the history area disappears with
    // it.
    expect(t.platform.store.get('firmHistory')).toEqual([])
    expect(wrapper.find('.firm-history').exists()).toBe(false)
    expect(t.platform.ui.log.some((r) => r.kind === 'modal')).toBe(false)
    expect(clicks(t)).toEqual([{ type: 'click', key: 'client.firm.history.delete' }])
  })

  it.each(['', '  '])('asks for a keyword and sends nothing for the input "%s"', async (text) => {
    const { t, model } = await firmPage({ history: ['杭州'] })
    model.launch(text)
    await settle()
    // Counted once the typing has settled, so that the comparison speaks of the button alone.
    const asked = queries(t, FIRMS).length
    void model.searchFirm()
    await settle()
    expect(queries(t, FIRMS)).toHaveLength(asked)
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入关键词', icon: 'error', duration: undefined }])
    expect(t.platform.store.get('firmHistory')).toEqual(['杭州'])
  })
})

describe('enterprise query: suggestions', () => {
  it('asks once, a second after the last keystroke, and shows the names with the input marked', async () => {
    const { t, model } = await firmPage()
    // The second keystroke at 600 ms starts the pause anew. At 1599 ms only the request from
    // opening the page is in the log, and at 1600 ms the one for 宁波 follows. Without the restart,
    // 宁 would have gone out at 1000 ms.
    model.launch('宁')
    await vi.advanceTimersByTimeAsync(600)
    model.launch('宁波')
    await vi.advanceTimersByTimeAsync(999)
    expect(queries(t, FIRMS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(queries(t, FIRMS).slice(1)).toEqual([{ keyword: '宁波', page: '1', size: '10' }])
    expect(views(model)).toEqual({ isHot: false, isSearchList: true, isFirmList: false, isNull: false })
    const wrapper = mount(firmView, { props: { model } })
    const row = wrapper.findAll('.firm-suggestion')[0]
    expect(row.text()).toBe('宁波第1建设集团')
    expect(row.find('.firm-mark').text()).toBe('宁波')
  })

  it('never lets a slower answer of an older text replace a newer one', async () => {
    // 宁 is asked at 1000 ms and answered at 6000 ms. 宁波第1, typed at 1100 ms, is asked at 2100 ms
    // and answered at 2200 ms, so the older text gets its answer last.
    const { model } = await firmPage({ delay: (k) => (k === '宁' ? 5000 : 100) })
    model.launch('宁')
    await vi.advanceTimersByTimeAsync(1100)
    model.launch('宁波第1')
    await settle()
    // The keyword matches anywhere in the name, so 宁波第1 also finds numbers 10, 11 and 12.
    expect(model.state.firmSList?.items?.map((f) => f.name)).toEqual(['宁波第1建设集团', '宁波第10建设集团', '宁波第11建设集团', '宁波第12建设集团'])
    expect(model.state.firmVale).toBe('宁波第1')
  })

  it('asks for no suggestion once a search is pressed within the pause', async () => {
    const { t, model } = await firmPage()
    model.launch('宁波')
    await vi.advanceTimersByTimeAsync(200)
    void model.searchFirm()
    await settle()
    // The empty keyword is the page's opening request. A second 宁波 would mean that the pause had
    // run out and asked for a suggestion after all.
    expect(queries(t, FIRMS).map((q) => q.keyword)).toEqual(['', '宁波'])
    expect(views(model)).toEqual({ isHot: false, isSearchList: false, isFirmList: true, isNull: false })
  })

  it('keeps the results of a search pressed while a suggestion is on its way: the late suggestion shows nothing', async () => {
    const { t, model } = await firmPage()
    // Takes the place of the server from firmPage. The request being answered is already in the
    // log, so the suggestion counts 1 and waits two seconds, while the pressed search counts 2 and
    // is answered at once.
    t.platform.http.on('GET', FIRMS, (req) => {
      const q = queryOf(req)
      const answer = { status: 200, data: { code: 0, message: 'ok', data: { total: 1, items: [firm(101, { name: '宁波第1建设集团' })] } } }
      // the suggestion (the first request for the text) is the slow one
      return t.platform.http.to(FIRMS).filter((r) => queryOf(r).keyword === q.keyword).length === 1
        ? new Promise((resolve) => setTimeout(() => resolve(answer), 2000))
        : answer
    })
    model.launch('宁波')
    // Exactly the length of the pause, so the suggestion has been sent but not answered when
    // search is pressed.
    await vi.advanceTimersByTimeAsync(1000)
    void model.searchFirm()
    await settle()
    expect(queries(t, FIRMS).map((q) => q.keyword)).toEqual(['', '宁波', '宁波'])
    expect(views(model)).toEqual({ isHot: false, isSearchList: false, isFirmList: true, isNull: false })
    expect(model.state.firmSList).toBeNull()
    expect(names(model.state.firmResult)).toEqual(['宁波第1建设集团'])
  })

  it('searches a tapped suggestion by its name', async () => {
    const { t, model } = await firmPage()
    // 第12 matches an enterprise of each city; the 杭州 one comes first in the list and is the
    // suggestion picked below.
    model.launch('第12')
    await settle()
    void model.pickSuggestion(model.view.suggestions[0].firm)
    await settle()
    expect(model.state.firmVale).toBe('杭州第12科技有限公司')
    expect(queries(t, FIRMS).at(-1)).toEqual({ keyword: '杭州第12科技有限公司', page: '1', size: '10' })
    // The history takes the full name that was searched, not the 第12 that was typed.
    expect(t.platform.store.get('firmHistory')).toEqual(['杭州第12科技有限公司'])
    expect(views(model).isFirmList).toBe(true)
  })

  it('clearing the input shows the history with the current cards again, without a request', async () => {
    const { t, model } = await firmPage({ history: ['宁波'] })
    await search(model, '宁波')
    const asked = queries(t, FIRMS).length
    model.launch('')
    await settle()
    expect(queries(t, FIRMS)).toHaveLength(asked)
    expect(views(model)).toEqual({ isHot: true, isSearchList: false, isFirmList: false, isNull: false })
    expect(names(model.state.firmResult)[0]).toBe('宁波第1建设集团')
  })
})

describe('enterprise query: results', () => {
  it('shows the no-result box for a name the server does not know, and no old cards with it', async () => {
    const { model } = await firmPage()
    // Fills the list first, so that finding no cards below shows that the old ones were taken
    // away.
    await search(model, '宁波')
    await search(model, '不存在的"企业')
    expect(views(model)).toEqual({ isHot: false, isSearchList: false, isFirmList: false, isNull: true })
    const wrapper = mount(firmView, { props: { model } })
    expect(wrapper.find('.firm-null-text').html()).toContain('您搜索的<span class="firm-mark">不存在的"企业</span>没有结果<br>请修改搜索')
    expect(wrapper.findAll('.firm-card')).toHaveLength(0)
  })

  it('shows an empty result area and no message for an empty list', async () => {
    const { t, model } = await firmPage()
    // Total 0 with an empty list instead of null: the result area is shown, not the no-result box.
    t.platform.http.ok('GET', FIRMS, { total: 0, items: [] })
    await search(model, '宁波')
    expect(views(model)).toEqual({ isHot: false, isSearchList: false, isFirmList: true, isNull: false })
    expect(model.state.firmResult).toEqual([])
  })

  it('leaves every view as it was when a search fails', async () => {
    const { t, model } = await firmPage()
    const before = { ...views(model), cards: names(model.state.firmResult) }
    // Cut only after the first cards are in, so there is something to preserve. The loading
    // indicator must come down on failure too.
    t.platform.http.offline = true
    await search(model, '宁波')
    expect({ ...views(model), cards: names(model.state.firmResult) }).toEqual(before)
    expect(t.platform.ui.loading).toBe(false)
  })

  it('drops a page of the earlier list that arrives after a search has answered', async () => {
    // Only the unfiltered list is slow, so its page 2 is still on its way when the search for 宁波
    // is answered.
    const { model } = await firmPage({ delay: (k) => (k === '' ? 3000 : 0) })
    model.onReachBottom()
    await search(model, '宁波')
    // Runs past the 3000 ms of the late page. Had it been appended, names starting with 杭州 would
    // show up among the cards.
    await vi.advanceTimersByTimeAsync(4000)
    expect(names(model.state.firmResult).every((n) => n.startsWith('宁波'))).toBe(true)
  })

  it.each([
    ['fails', { status: 200, data: { code: 1, message: '服务繁忙', data: null } }],
    ['finds nothing', { status: 200, data: { code: 0, message: 'ok', data: { total: 0, items: null } } }],
  ])('keeps the first cards that arrive while a history search before them %s, and pages on under them', async (_name, found) => {
    const t = appWithEvents()
    t.platform.store.set('firmHistory', ['宁波'])
    // Holds the resolver of the opening request, so the test decides when the first cards arrive.
    // Until that request is made it does nothing.
    let release = () => undefined as void
    t.platform.http.on('GET', FIRMS, (req) => {
      const q = queryOf(req)
      if (q.keyword !== '') return found
      const page = { status: 200, data: { code: 0, message: 'ok', data: { total: 25, items: FIRMS_ALL.slice((Number(q.page) - 1) * 10, Number(q.page) * 10) } } }
      return q.page === '1' ? new Promise((resolve) => (release = () => resolve(page))) : page
    })
    // The page is opened without firmPage, so that its first request is out but unanswered when
    // the history chip is tapped.
    const model = await openPage<EnterpriseQueryModel>(t.app, '/pages/firm/firm')
    await flush()
    void model.hisSearch('宁波')
    await settle()
    release()
    await settle()
    model.launch('')
    expect(model.state.isHot).toBe(true)
    expect(names(model.state.firmResult)).toEqual(names(FIRMS_ALL.slice(0, 10)))
    await reachBottom(model)
    // The failed or empty search must not spoil the count of the list under it: the next page is 2
    // with the empty keyword, and 10 + 10 cards stand.
    expect(queries(t, FIRMS).map((q) => `${q.keyword}:${q.page}`)).toEqual([':1', '宁波:1', ':2'])
    expect(model.state.firmResult).toHaveLength(20)
  })

  it('opens the detail from the card box only, reporting its position, page and id', async () => {
    const { t, model } = await firmPage()
    t.platform.http.ok('GET', FIRM, null)
    await reachBottom(model)
    const wrapper = mount(firmView, { props: { model } })
    // Index 12 is the thirteenth card, on the second page, which is why the bottom is reached
    // first. The click report counts from one, giving value '13' and, with page and id, extra
    // '2-id:13'.
    const card = wrapper.findAll('.firm-card')[12]
    // Logo and name lie outside the box that opens the detail, so the route must not change until
    // the box is tapped.
    await card.find('.firm-logo').trigger('click')
    await card.find('.firm-name').trigger('click')
    await t.app.nav.settled()
    expect(t.app.nav.top!.route).toBe('pages/firm/firm')
    await card.find('.firm-box').trigger('click')
    await t.app.nav.settled()
    expect(t.app.nav.top!.route).toBe('pages/firmInfo/firmInfo')
    expect(clicks(t)).toEqual([{ type: 'click', key: 'client.firm.detail.number', value: '13', extra: '2-id:13' }])
    expect((t.app.nav.top!.model as EnterpriseDetailModel).state).toMatchObject({ firmId: '13', firmType: '1' })
  })
})

describe('enterprise detail', () => {
  // Overrides come last and replace whole fields: an empty infoSearch removes both bids instead of
  // merging with them.
  const record = (overrides: Partial<FirmDetail> = {}): FirmDetail => ({
    name: '杭州第1科技有限公司', web: 'https://www.firm1.example.com', corporateRepresentative: '王某', registeredCapital: '500万人民币',
    incorporationDate: '2010-03-04', phone: '0571-88880000', email: 'contact@firm1.example.com', registrationNum: '91330100123456789X',
    address: '浙江省杭州市建设路1号', companyRange: '信息技术服务。',
    infoSearch: [{ name: '某市政务云平台运维服务项目', amount: 35, winningDate: '2024-05-06' }, { name: '某校网络改造', amount: 128.5, winningDate: '2024-03-01' }],
    ...overrides,
  })

  async function detail(t: TestApp, answer: FirmDetail | 'refused') {
    // The refusal is a code in the body under status 200, and it has to be set before the page
    // opens and asks.
    if (answer === 'refused') t.platform.http.on('GET', FIRM, { status: 200, data: { code: 404, message: '企业不存在', data: null } })
    else t.platform.http.ok('GET', FIRM, answer)
    const model = await open<EnterpriseDetailModel>(t, '/pages/firmInfo/firmInfo?id=7&type=2')
    return { model, wrapper: mount(infoView, { props: { model } }) }
  }

  it('asks for the enterprise of the route and shows its won bids with their amounts in 万', async () => {
    const t = appWithEvents()
    const { wrapper } = await detail(t, record())
    expect(queries(t, FIRM)).toEqual([{ id: '7', type: '2' }])
    expect(wrapper.find('.fi-web').text()).toBe('官网： https://www.firm1.example.com')
    // The unit is appended without converting the number, and the decimal of 128.5 is kept.
    expect(wrapper.findAll('.fi-win-amount').map((a) => a.text())).toEqual(['35万', '128.5万'])
    expect(wrapper.find('.fi-empty').exists()).toBe(false)
    // Opening the detail by its route reports no click; that report belongs to the tap on a card
    // in the list.
    expect(clicks(t)).toEqual([])
  })

  it('starts with the extra contact lines shown under "收起", and the toggle hides and shows them', async () => {
    const { model, wrapper } = await detail(appWithEvents(), record())
    const lines = () => ['.fi-email', '.fi-number', '.fi-address'].filter((c) => wrapper.find(c).exists())
    expect(wrapper.find('.fi-toggle').text()).toBe('收起')
    expect(lines()).toHaveLength(3)
    await wrapper.find('.fi-toggle').trigger('click')
    // isPackUp is false while the extra lines are hidden, and the button then offers more
    // information.
    expect([wrapper.find('.fi-toggle').text(), lines(), model.state.isPackUp]).toEqual(['更多信息', [], false])
    await wrapper.find('.fi-toggle').trigger('click')
    expect([wrapper.find('.fi-toggle').text(), lines().length]).toEqual(['收起', 3])
  })

  // A refused detail ends in the same empty state as an enterprise without won bids.
  it.each([
    { case: 'no won bids', answer: record({ infoSearch: [] }) },
    { case: 'a refused detail', answer: 'refused' as const },
  ])('shows "暂时还没有中标结果" for $case', async ({ answer }) => {
    const { wrapper } = await detail(appWithEvents(), answer)
    expect(wrapper.find('.fi-empty').text()).toBe('暂时还没有中标结果')
    expect(wrapper.findAll('.fi-win')).toHaveLength(0)
  })
})
