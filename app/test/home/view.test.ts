import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { rowsOnScreen } from '../../src/component/bidRow/firstRows.ts'
import { createHome } from '../../src/pages/homeV/homeV.ts'
import view from '../../src/pages/homeV/homeV.vue'
import { createTestApp, flush, useFakeTimers } from '../helpers.ts'
import { feedPage, settle, setup, start, subscription } from './fixtures.ts'

// The sanitiser has tests of its own; here every title and content only has to pass
// through it, once per row.
const sanitised = vi.hoisted(() => [] as string[])
vi.mock('../../src/component/inlineMarkup.ts', async (original) => ({
  ...await original<typeof import('../../src/component/inlineMarkup.ts')>(),
  safeInlineHtml: (text: string) => {
    sanitised.push(text)
    return `<b class="clean">${text.replace(/<[^>]*>/g, '')}</b>`
  },
}))

enableAutoUnmount(afterEach)

/** The page as after its first answers and its first screen, filled as the case needs. */
function render(fill: (state: ReturnType<typeof createHome>['state']) => void = () => undefined, firstScreenUp = true) {
  const { app } = createTestApp()
  const model = createHome({ app, owner: Symbol('home'), route: 'pages/homeV/homeV', stopPullDownRefresh: () => undefined })
  Object.assign(model.state, { schemeAnswered: true, feedAnswered: true })
  model.afterFirstScreen.value = firstScreenUp
  model.restOfPage.value = firstScreenUp
  model.extras.value = firstScreenUp
  fill(model.state)
  return { model, wrapper: mount(view, { props: { model } }) }
}

describe('the home page', () => {
  it('asks for a first subscription when there is none', () => {
    const { wrapper } = render()
    expect(wrapper.find('.home-empty-text').text()).toBe('您还没有相关订阅，请添加订阅')
    expect(wrapper.find('.home-add').text()).toBe('去添加')
  })

  it('asks to change the subscriptions when they have no content, without the button', () => {
    const { wrapper } = render((s) => (s.schemeList = [subscription(7, '道路')]))
    expect(wrapper.find('.home-empty-text').text()).toBe('您订阅的栏目没有内容,请修改订阅')
    expect(wrapper.find('.home-add').exists()).toBe(false)
  })

  it('fills only the selected chip', async () => {
    const { wrapper, model } = render((s) => (s.schemeList = [subscription(7, '道路'), subscription(8, '桥梁')]))
    const chips = () => wrapper.findAll('.home-chip').map((c) => [c.text(), c.classes('selected')])
    expect(chips()).toEqual([['道路', false], ['桥梁', false]])
    model.state.bidsType = [8]
    await flush()
    expect(chips()).toEqual([['道路', false], ['桥梁', true]])
    model.state.bidsType = [0]
    await flush()
    expect(chips()).toEqual([['道路', false], ['桥梁', false]])
  })

  it('renders title and content only through the sanitiser', () => {
    const [item] = feedPage('7', 1, 1)
    const { wrapper } = render((s) => {
      s.infoList = [{ ...item, title: '<span class="hl">道路</span>工程<script>alert(1)</script>', content: '<img onerror="x">招标公告' }]
    })
    expect(wrapper.find('.feed-title').html()).toContain('<b class="clean">道路工程alert(1)</b>')
    expect(wrapper.find('.feed-content').html()).toContain('<b class="clean">招标公告</b>')
    expect(wrapper.html()).not.toMatch(/<script|onerror/)
  })

  it('sanitises only the new rows when a page is appended', async () => {
    const { model } = render((s) => (s.infoList = feedPage('all', 1)))
    sanitised.length = 0
    model.state.infoList.push(...feedPage('all', 2))
    await flush()
    expect(sanitised).toHaveLength(20)
  })

  it('draws the rows of a first screen before the rest of the first page, keeping room for them', async () => {
    const { wrapper, model } = render((s) => (s.infoList = feedPage('all', 1)), false)
    const rows = () => wrapper.findAll('.feed-row').length
    const room = () => wrapper.findAll('.feed-spacer').map((e) => e.attributes('style'))
    expect(rows()).toBe(rowsOnScreen(844, 240))
    expect(room()).toEqual(['height: 0px;', `height: ${(10 - rowsOnScreen(844, 240)) * 150}px;`])
    model.restOfPage.value = true
    await flush()
    expect(rows()).toBe(10)
    expect(room()).toEqual(['height: 0px;', 'height: 0px;'])
  })

  it.each([
    [undefined, 4], [568, 3], [844, 4], [932, 5], [1366, 7],
  ])('a screen %s px high shows at most %i rows at first', (height, rows) => {
    expect(rowsOnScreen(height, 240)).toBe(rows)
  })

  it.each([
    ['both chips', { regionName: '北京', money: '100万' }, ['北京', '100万']],
    ['no region when it is empty', { regionName: '', money: '100万' }, ['100万']],
    ['no amount when it has none', { regionName: '北京', money: undefined }, ['北京']],
  ])('shows %s under a row, and its time', (_, fields, chips) => {
    const [item] = feedPage('7', 1, 1)
    const { wrapper } = render((s) => (s.infoList = [{ ...item, ...fields }]))
    expect(wrapper.findAll('.feed-chip').map((c) => c.text())).toEqual(chips)
    expect(wrapper.find('.feed-time').text()).toBe('1小时前')
  })

  it('opens the tapped row with its index', async () => {
    const { wrapper, model } = render((s) => (s.infoList = feedPage('7', 1, 3)))
    const opened: Array<[number, number]> = []
    model.goBidsDetail = async (id, index) => (opened.push([id, index]), true)
    await wrapper.findAll('.feed-row')[2].trigger('click')
    expect(opened).toEqual([[model.state.infoList[2].id, 2]])
  })

  it('shows the tips bar until it is closed', async () => {
    const { wrapper, model } = render((s) => Object.assign(s, { list: '第一条', haveListContent: true }))
    // Standing still at first, then scrolling once the marquee's code is in.
    expect(wrapper.find('.home-tips').text()).toContain('第一条')
    await vi.waitFor(() => expect(wrapper.find('.home-tips.van-notice-bar').exists()).toBe(true), { timeout: 10_000 })
    expect(wrapper.find('.home-tips').text()).toContain('第一条')
    await wrapper.find('.home-tips .home-tips-close').trigger('click')
    expect(model.state.haveListContent).toBe(false)
    expect(wrapper.find('.home-tips').exists()).toBe(false)
  })

  it('shows the service button only while it is open, at its start position', async () => {
    expect(render().wrapper.find('.home-service').exists()).toBe(false)
    const { wrapper } = render((s) => (s.customer = { open: true, type: 'qq', url: 'https://kf.test' }))
    // The button's code arrives when it is first shown.
    await vi.waitFor(() => expect(wrapper.find('.home-service').exists()).toBe(true))
    const button = wrapper.find('.home-service')
    expect(button.find('img').attributes('src')).toContain('customer')
    expect(button.attributes('style')).toContain('translate3d(280px, 590px, 0)')
  })
})

describe('the empty feed after the launch', () => {
  useFakeTimers()

  it.each<[string, string | null, { scheme: 'ok' | 'fail'; feed: 'ok' | 'fail' }]>([
    ['the tabs answered none and the feed answered empty', '您还没有相关订阅，请添加订阅', { scheme: 'ok', feed: 'ok' }],
    ['the tabs failed', null, { scheme: 'fail', feed: 'ok' }],
    ['the feed failed', null, { scheme: 'ok', feed: 'fail' }],
  ])('when %s, says %j until a pull-down brings the answers', async (_, text, calls) => {
    const t = setup({ subscriptions: [] })
    const fail = { status: 502, data: 'Bad Gateway' }
    if (calls.scheme === 'fail') t.platform.http.on('GET', '/api/recommend/subscription', fail)
    t.platform.http.on('GET', '/api/recommend', calls.feed === 'fail' ? fail : { data: { code: 0, message: 'ok', data: { items: [] } } })
    const model = await start(t)
    const wrapper = mount(view, { props: { model } })
    const said = () => (wrapper.find('.home-empty-text').exists() ? wrapper.find('.home-empty-text').text() : null)
    expect(said()).toBe(text)
    expect(wrapper.find('.home-add').exists()).toBe(text !== null)

    // A pull-down asks again; the answers bring the empty state.
    t.platform.http.ok('GET', '/api/recommend/subscription', [])
    t.platform.http.on('GET', '/api/recommend', { data: { code: 0, message: 'ok', data: { items: [] } } })
    model.onPullDownRefresh()
    await settle()
    expect(said()).toBe('您还没有相关订阅，请添加订阅')

    // A later failure keeps what the last answer showed.
    t.platform.http.on('GET', '/api/recommend/subscription', fail)
    model.onPullDownRefresh()
    await settle()
    expect(said()).toBe('您还没有相关订阅，请添加订阅')
  })

  it('keeps the tabs of the last answer and says nothing of an empty feed that a failed tap left', async () => {
    const t = setup()
    const model = await start(t)
    const wrapper = mount(view, { props: { model } })
    t.platform.http.on('GET', '/api/recommend', { status: 502, data: 'Bad Gateway' })
    t.platform.http.on('GET', '/api/recommend/subscription', { status: 502, data: 'Bad Gateway' })
    void model.bidsOne(7)
    model.onPullDownRefresh()
    await settle()
    expect(wrapper.findAll('.home-chip').map((c) => c.text())).toEqual(['道路', '桥梁'])
    expect(wrapper.find('.home-empty').exists()).toBe(false)
    expect(wrapper.find('.home-feed').exists()).toBe(false)
  })
})

describe('the home page without a server', () => {
  useFakeTimers()

  it.each([
    ['at a cold start, before the configuration', (t: ReturnType<typeof setup>) => void (t.platform.http.offline = true)],
    ['for the first feed, after the configuration', (t: ReturnType<typeof setup>) => void t.platform.http.on('GET', '/api/recommend', 'offline')],
  ])('says so %s, and "重新加载" brings the feed once the server answers', async (_name, cut) => {
    const t = setup()
    cut(t)
    const home = await start(t)
    const wrapper = mount(view, { props: { model: home } })
    await flush()
    expect(wrapper.find('.load-failed-text').text()).toBe('加载失败，请检查网络后重试')
    t.platform.http.offline = false
    t.platform.http.on('GET', '/api/recommend', () => ({ data: { code: 0, message: 'ok', data: { items: feedPage('', 1) } } }))
    await wrapper.find('button.load-failed-retry').trigger('click')
    await settle()
    expect(home.state.infoList).toHaveLength(10)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
  })

  it('keeps the answered empty state, without the notice, when a later refresh finds no server', async () => {
    const t = setup({ subscriptions: [] })
    t.platform.http.on('GET', '/api/recommend', () => ({ data: { code: 0, message: 'ok', data: { items: [] } } }))
    const home = await start(t)
    const wrapper = mount(view, { props: { model: home } })
    t.platform.http.offline = true
    home.onPullDownRefresh()
    await settle()
    expect(wrapper.find('.home-empty-text').text()).toBe('您还没有相关订阅，请添加订阅')
    expect(wrapper.find('.load-failed').exists()).toBe(false)
  })
})
