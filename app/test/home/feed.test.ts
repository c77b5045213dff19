/*
 * Drives the home page model against a fake server and checks which feed pages it requests, which
 * it shows and which taps it reports. Most tests launch the app with `home`, act through model
 * methods or bus events, let the answers land with `settle`, and then compare page keys such as
 * "7:3" (subscription 7, page 3) with the recorded requests. Tests about overlapping or slow
 * answers replace a server handler with one that holds its answer until released. The fake clock
 * is needed throughout, because `settle` works by running all pending timers.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HomeModel } from '../../src/pages/homeV/homeV.ts'
import { TIPS_GRACE_MS, TIPS_SEPARATOR } from '../../src/pages/homeV/homeV.ts'
import { feedPage, HOME, launchConfig, pagesShown, settle, setup, start, type HomeOptions, type HomeSetup } from './fixtures.ts'
import { flush, useFakeTimers } from '../helpers.ts'

useFakeTimers()

/** A home page after its launch, with the guide out of the way. */
async function home(options: HomeOptions = {}): Promise<{ t: HomeSetup; model: HomeModel; asked: () => string[] }> {
  // The caller's options are spread last, so a `config` passed in replaces the default one.
  const t = setup({ config: launchConfig(), ...options })
  const model = await start(t)
  // The launch requests the feed too. Remembering how many queries it made lets `asked` list just
  // those that the test's own steps cause.
  const from = t.feedAsked().length
  return { t, model, asked: () => t.feedAsked().slice(from) }
}

/**
 * The number after `tap` and `scheme2` is a subscription id. `created` and `scheme2` send the same
 * event, without and with an id, and the page treats the two differently.
 */
type Step = 'bottom' | 'pull' | 'login' | 'created' | 'edited' | `tap ${number}` | `scheme2 ${number}`

/**
 * Settles after each step, so its answers are in before the next step starts. Tests that need
 * overlapping requests fire their steps in a loop of their own instead.
 */
async function run(t: HomeSetup, model: HomeModel, steps: Step[]): Promise<void> {
  for (const step of steps) {
    // A step without a number leaves `arg` undefined, which is fine because just the `tap` and
    // `scheme2` branches read it.
    const [what, arg] = step.split(' ')
    if (what === 'tap') void model.bidsOne(Number(arg))
    if (what === 'bottom') model.onReachBottom()
    if (what === 'pull') model.onPullDownRefresh()
    if (what === 'login') t.app.bus.emit('loginSuccess')
    if (what === 'scheme2') t.app.bus.emit('Scheme2', Number(arg))
    if (what === 'created') t.app.bus.emit('Scheme2')
    if (what === 'edited') t.app.bus.emit('Scheme')
    await settle()
  }
}

/**
 * The tab values in the order they were reported: a subscription id when a tab is chosen, "0" when
 * it is let go.
 */
const tabValues = (t: HomeSetup) =>
  t.reported().filter((r) => r.key === 'client.recommend.subscription_tab').map((r) => r.value)

describe('the feed and its tabs', () => {
  // `asked` leaves out the launch's own "all:1". Each tab keeps its page counter while deselected:
  // after `tap 7` and two bottoms it stands at 3, so letting tab 7 go asks for "all:1", choosing
  // it again asks for "7:3" alone, and the next bottom asks for "7:4". A `scheme2 7` while 7 is
  // selected leaves `[0]`, not an empty selection, so the next bottom asks for "0:1" and replaces
  // the rows.
  it.each<[string, Step[], { shown: string[]; asked: string[]; selected: number[]; tabs?: string[] }]>([
    ['tab A loads its page 1', ['tap 7'], { shown: ['7:1'], asked: ['7:1'], selected: [7], tabs: ['7'] }],
    ['tab A twice returns to page 1 of all subscriptions', ['tap 7', 'tap 7'],
      { shown: ['all:1'], asked: ['7:1', 'all:1'], selected: [], tabs: ['7', '0'] }],
    ['tab A then tab B switches to B at its page 1', ['tap 7', 'bottom', 'tap 8'],
      { shown: ['8:1'], asked: ['7:1', '7:2', '8:1'], selected: [8], tabs: ['7', '8'] }],
    ['tab A to page 3, deselected and selected again shows page 3 only', ['tap 7', 'bottom', 'bottom', 'tap 7', 'tap 7'],
      { shown: ['7:3'], asked: ['7:1', '7:2', '7:3', 'all:1', '7:3'], selected: [7], tabs: ['7', '0', '7'] }],
    ['… and the next scroll to the bottom appends page 4', ['tap 7', 'bottom', 'bottom', 'tap 7', 'tap 7', 'bottom'],
      { shown: ['7:3', '7:4'], asked: ['7:1', '7:2', '7:3', 'all:1', '7:3', '7:4'], selected: [7] }],
    ['scrolling the whole feed appends the next pages', ['bottom', 'bottom'],
      { shown: ['all:1', 'all:2', 'all:3'], asked: ['all:2', 'all:3'], selected: [] }],
    ['"loginSuccess" after page 3 reloads the feed from page 1', ['bottom', 'bottom', 'login'],
      { shown: ['all:1'], asked: ['all:2', 'all:3', 'all:1'], selected: [] }],
    ['… and the next scroll to the bottom appends page 2', ['bottom', 'bottom', 'login', 'bottom'],
      { shown: ['all:1', 'all:2'], asked: ['all:2', 'all:3', 'all:1', 'all:2'], selected: [] }],
    ['"Scheme2" after a creation reloads the feed from page 1 with the tabs', ['bottom', 'bottom', 'created'],
      { shown: ['all:1'], asked: ['all:2', 'all:3', 'all:1'], selected: [] }],
    ['… and with a tab selected, reloads that tab\'s page 1 and keeps the selection', ['tap 7', 'bottom', 'created'],
      { shown: ['7:1'], asked: ['7:1', '7:2', '7:1'], selected: [7] }],
    ['… and the next scroll to the bottom appends that tab\'s page 2', ['tap 7', 'bottom', 'created', 'bottom'],
      { shown: ['7:1', '7:2'], asked: ['7:1', '7:2', '7:1', '7:2'], selected: [7] }],
    ['"Scheme" after an edit reloads the feed of all subscriptions from page 1', ['bottom', 'edited', 'bottom'],
      { shown: ['all:1', 'all:2'], asked: ['all:2', 'all:1', 'all:2'], selected: [] }],
    ['… and with a tab selected, that tab\'s page 1, paging on from there', ['tap 7', 'bottom', 'bottom', 'edited', 'bottom'],
      { shown: ['7:1', '7:2'], asked: ['7:1', '7:2', '7:3', '7:1', '7:2'], selected: [7] }],
    ['a pull-down refresh shows page 1 again', ['bottom', 'bottom', 'pull'],
      { shown: ['all:1'], asked: ['all:2', 'all:3', 'all:1'], selected: [] }],
    ['"Scheme2" for the selected tab clears the highlight and keeps the list', ['tap 7', 'bottom', 'scheme2 7'],
      { shown: ['7:1', '7:2'], asked: ['7:1', '7:2'], selected: [0] }],
    ['… and the next scroll to the bottom loads page 1 of the id 0 in its place', ['tap 7', 'bottom', 'scheme2 7', 'bottom'],
      { shown: ['0:1'], asked: ['7:1', '7:2', '0:1'], selected: [0] }],
    ['"Scheme2" for another tab keeps the selection', ['tap 7', 'scheme2 8'],
      { shown: ['7:1'], asked: ['7:1'], selected: [7] }],
  ])('%s', async (_, steps, expected) => {
    const { t, model, asked } = await home()
    await run(t, model, steps)
    expect(pagesShown(model)).toEqual(expected.shown)
    expect(asked()).toEqual(expected.asked)
    expect(model.state.bidsType).toEqual(expected.selected)
    // Rows without `tabs` leave the reported values unchecked.
    if (expected.tabs) expect(tabValues(t)).toEqual(expected.tabs)
  })

  it('reloads the tabs on "Scheme", "Scheme2" and "loginSuccess", with one handler each however often it is shown', async () => {
    const { t } = await home()
    // Going back and forth shows the page five more times. A handler added on each showing would
    // push the counts below above 1.
    for (let i = 0; i < 5; i++) {
      await t.app.nav.tapTab('pages/myInfo/myInfo')
      await t.app.nav.tapTab('pages/homeV/homeV')
    }
    for (const name of ['Scheme', 'Scheme2', 'loginSuccess'] as const) expect(t.app.bus.count(name)).toBe(1)

    const tabsLoaded = () => t.platform.http.to('/api/recommend/subscription').length
    // The launch has already loaded the tabs, so the check works on the difference.
    const before = tabsLoaded()
    // The three events go out back to back with no settling between them, and each must still
    // cause its own request: 3 in all, not one merged reload.
    t.app.bus.emit('Scheme')
    t.app.bus.emit('Scheme2')
    t.app.bus.emit('loginSuccess')
    await settle()
    expect(tabsLoaded() - before).toBe(3)
  })

  // With `lastPage` 1, pages 2 and 3 are both empty. The counter rises even for an empty page, so
  // the second scroll asks for "all:3" rather than "all:2" again, and each empty answer brings its
  // own toast.
  it('says "没有更多了" after an empty page and asks for the page after it next time', async () => {
    const { t, model, asked } = await home({ lastPage: 1 })
    await run(t, model, ['bottom', 'bottom'])
    expect(asked()).toEqual(['all:2', 'all:3'])
    expect(t.platform.ui.toasts).toEqual([
      { title: '没有更多了', icon: 'none', duration: undefined },
      { title: '没有更多了', icon: 'none', duration: undefined },
    ])
    expect(pagesShown(model)).toEqual(['all:1'])
  })

  // Same server as in the test before, but with a tab selected: the empty "7:2" brings no toast,
  // and the rows of "7:1" stay.
  it('shows nothing for an empty page of the selected feed', async () => {
    const { t, model } = await home({ lastPage: 1 })
    await run(t, model, ['tap 7', 'bottom'])
    expect(t.platform.ui.toasts).toEqual([])
    expect(pagesShown(model)).toEqual(['7:1'])
  })

  it('keeps the list and the raised page after a failed page', async () => {
    const { t, model, asked } = await home()
    // Registered after the launch, so page 1 is already on screen when the requests start to fail.
    t.platform.http.on('GET', '/api/recommend', 'offline')
    await run(t, model, ['bottom'])
    expect(pagesShown(model)).toEqual(['all:1'])
    // The counter was raised for the request and is not taken back when it fails. The next scroll
    // therefore asks for page 3, as the last check shows, and page 2 is not requested again.
    expect(model.state.rePage).toBe(2)
    expect(t.platform.ui.loading).toBe(false)

    t.platform.http.on('GET', '/api/recommend', { data: { code: 0, message: 'ok', data: { items: [] } } })
    await run(t, model, ['bottom'])
    expect(asked()).toEqual(['all:2', 'all:3'])
  })

  it('ends the pull-down animation at once, before the answers', async () => {
    const { t, model } = await home()
    const page = t.app.nav.activeTabPage!
    // Set by hand, as no real gesture takes place here.
    page.refreshing.value = true
    model.onPullDownRefresh()
    // Nothing is awaited between the call and this check, so the handler has to clear the flag
    // synchronously, before any answer can arrive.
    expect(page.refreshing.value).toBe(false)
  })

  it('lists three tips on one line, each followed by the separator, and closing them is reported', async () => {
    const { t, model } = await home({ tips: ['一', '二', '三'] })
    expect(TIPS_SEPARATOR).toHaveLength(31)
    // 12 of the 31 characters are no-break spaces, which leaves 19 ordinary ones. HTML normally
    // collapses a run of ordinary spaces into one, so swapping the two kinds would change the
    // visible gap.
    expect([...TIPS_SEPARATOR].filter((c) => c === '\u00A0')).toHaveLength(12)
    expect(TIPS_SEPARATOR).toBe('\u00A0  \u00A0  \u00A0  \u00A0  \u00A0 \u00A0 \u00A0  \u00A0  \u00A0  \u00A0  \u00A0 \u00A0')
    // The separator also follows the last tip, so three tips give three separators.
    expect(model.state.list).toBe(`一${TIPS_SEPARATOR}二${TIPS_SEPARATOR}三${TIPS_SEPARATOR}`)
    expect(model.state.haveListContent).toBe(true)

    model.closeTips()
    await settle()
    expect(model.state.haveListContent).toBe(false)
    expect(t.reported().at(-1)).toEqual({ source: 'android', type: 'click', key: 'client.home.colse.tips' })
  })

  it('has no tips bar when the server has no tips', async () => {
    const { model } = await home({ tips: [] })
    expect(model.state).toMatchObject({ list: '', haveListContent: false })
  })
})

describe('answers for a selection that is no longer current', () => {
  /** Holds every feed answer until the test lets it go, by its query ("7:1", "all:2"). */
  function holdFeed(t: HomeSetup) {
    // Requests that have reached the server and are still unanswered, oldest first.
    const waiting: Array<{ key: string; go: () => void }> = []
    // The handler returns a promise and stores its resolver, so each request stays open until the
    // test calls `go`.
    t.platform.http.on('GET', '/api/recommend', (r) => new Promise((answer) => {
      const q = new URLSearchParams(r.path.split('?')[1] ?? '')
      const [sub, page] = [q.get('subscriptionId') ?? 'all', Number(q.get('page'))]
      waiting.push({ key: `${sub}:${page}`, go: () => answer({ data: { code: 0, message: 'ok', data: { items: feedPage(sub, page) } } }) })
    }))
    // Answers the held requests in the given order, which may differ from the order they were sent
    // in. The flush first gives the requests time to reach the handler.
    return async (order: string[]) => {
      await flush()
      for (const key of order) {
        // Finds the oldest match. When "7:1" is waiting twice, the first "7:1" in the order
        // answers the earlier request and the second one the later.
        const at = waiting.findIndex((w) => w.key === key)
        expect(at, `a request for ${key}`).toBeGreaterThanOrEqual(0)
        waiting.splice(at, 1)[0].go()
        await settle()
      }
      // A request left over means the page asked for something the test did not expect.
      expect(waiting).toEqual([])
    }
  }

  // The third column is the order of the answers, the last one what must remain. In the second row
  // "8:1" arrives first and "7:1" after it, yet the rows of tab 8 stay because the late answer
  // belongs to a selection that is gone.
  it.each<[string, Step[], string[], { shown: string[]; selected: number[] }]>([
    ['tab A then tab B, answered in order', ['tap 7', 'tap 8'], ['7:1', '8:1'], { shown: ['8:1'], selected: [8] }],
    ['tab A then tab B, B answered first', ['tap 7', 'tap 8'], ['8:1', '7:1'], { shown: ['8:1'], selected: [8] }],
    ['tab A three times: A once, not twice', ['tap 7', 'tap 7', 'tap 7'], ['7:1', 'all:1', '7:1'], { shown: ['7:1'], selected: [7] }],
    ['tab A and back to all before A answers', ['tap 7', 'tap 7'], ['all:1', '7:1'], { shown: ['all:1'], selected: [] }],
    ['the next page of all, then tab A', ['bottom', 'tap 7'], ['all:2', '7:1'], { shown: ['7:1'], selected: [7] }],
    ['tab A\'s next page, then "Scheme2" for A: the list stays', ['bottom', 'scheme2 7'], ['7:2'], { shown: ['7:1'], selected: [0] }],
  ])('%s', async (_, steps, answers, expected) => {
    const { t, model } = await home()
    // This case starts with tab 7 already selected and its page 1 shown. That has to happen before
    // `holdFeed`, or "7:1" would be held as well.
    if (steps[1] === 'scheme2 7') await run(t, model, ['tap 7'])
    const release = holdFeed(t)
    // Unlike `run`, this does not settle between steps, so the second step starts while the first
    // one's request is still open.
    for (const step of steps) {
      const [what, arg] = step.split(' ')
      if (what === 'tap') void model.bidsOne(Number(arg))
      if (what === 'bottom') model.onReachBottom()
      if (what === 'scheme2') t.app.bus.emit('Scheme2', Number(arg))
    }
    await release(answers)
    expect(pagesShown(model)).toEqual(expected.shown)
    // `pagesShown` merges equal page keys and would hide a page added twice. Counting ten rows for
    // each page reveals it.
    expect(model.state.infoList).toHaveLength(expected.shown.length * 10)
    expect(model.state.bidsType).toEqual(expected.selected)
    expect(t.platform.ui.loading).toBe(false)
  })
})

describe('what the first answers bring on screen', () => {
  /** The home tab opened with the tips held back until the test lets them go. */
  async function heldTips(t: HomeSetup): Promise<{ model: HomeModel; letTipsGo: () => void; drawn: ReturnType<typeof vi.fn> }> {
    // The page tells the shell when its first content is on screen: deferred code waits for that.
    const drawn = vi.fn()
    // Both promises stay pending, so work waiting for the first screen does not start, and the spy
    // records when the page reports it.
    t.app.firstScreen = { drawn: new Promise(() => undefined), turn: () => new Promise(() => undefined), markDrawn: drawn }
    // Does nothing until the tips request arrives and puts the real release in its place. The
    // return below hands out the value of that moment, so the request must have gone out by then.
    let letTipsGo = () => {}
    t.platform.http.on('GET', '/api/home/tips', () => new Promise((answer) => {
      letTipsGo = () => answer({ data: { code: 0, message: 'ok', data: ['第一条'] } })
    }))
    await t.app.nav.start(HOME)
    await flush()
    // A measured step instead of `settle`: long enough for the feed and the banner, whereas
    // running all timers would also use up the grace period for the tips.
    await vi.advanceTimersByTimeAsync(700)
    return { model: t.app.nav.activeTabPage!.model as unknown as HomeModel, letTipsGo, drawn }
  }

  it('shows tips, banner and feed together once the first feed answer and the tips are in', async () => {
    const t = setup()
    const { model, letTipsGo, drawn } = await heldTips(t)
    // Feed and banner are already in the model here. Just `revealed` holds them back from the
    // screen.
    expect(model.state.infoList).toHaveLength(10)
    expect(model.state.banner).toHaveLength(1)
    expect(model.state.revealed).toBe(false)
    expect(drawn).not.toHaveBeenCalled()
    letTipsGo()
    // The request client hands answers over 300 ms late, so the released tips land at the end of
    // this step.
    await vi.advanceTimersByTimeAsync(300)
    expect(model.state).toMatchObject({ revealed: true, haveListContent: true })
    expect(drawn).toHaveBeenCalled()
  })

  it('shows the feed without tips that are slow to come', async () => {
    const { model, drawn } = await heldTips(setup())
    // The tips are not released in this test, so the elapsed grace period alone has to reveal the
    // page.
    await vi.advanceTimersByTimeAsync(TIPS_GRACE_MS)
    expect(model.state.revealed).toBe(true)
    expect(drawn).toHaveBeenCalled()
  })

  it('shows no empty state before any feed answer; a pull-down after a failed launch brings it', async () => {
    const t = setup()
    // The failure sits in the envelope's `code`, while the HTTP status is still 200.
    t.platform.http.on('GET', '/api/config/launch', { status: 200, data: { code: 500, message: '服务维护中', data: null } })
    const model = await start(t)
    // `start` has already run every timer, so the grace period for the tips does not reveal a page
    // that has no feed answer.
    expect(model.state.revealed).toBe(false)
    t.platform.http.ok('GET', '/api/config/launch', { config: {}, debug: {}, token: 'visitor-token' })
    model.onPullDownRefresh()
    await settle()
    expect(model.state.revealed).toBe(true)
  })
})

describe('opening an announcement', () => {
  it('reports position and page and opens the detail page once until the feed is shown again', async () => {
    const { t, model } = await home()
    await run(t, model, ['tap 7', 'bottom', 'bottom'])
    // Three pages of ten rows are loaded, so index 22 is the third row of page 3. It is reported
    // below as position 23, counted from 1, with "3,7" for page and tab.
    const item = model.state.infoList[22]

    // Not awaited, so the second call comes while the first is still opening the page. One report
    // and one new route must result.
    const first = model.goBidsDetail(item.id, 22)
    void model.goBidsDetail(item.id, 22)
    expect(await first).toBe(true)
    await settle()

    const details = t.reported().filter((r) => r.key === 'client.recommend.detail')
    expect(details).toEqual([{ source: 'android', type: 'click', key: 'client.recommend.detail', value: '23', extra: '3,7' }])
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV', 'pages/bidsDetail/bidsDetail'])

    await t.app.nav.navigateBack()
    // Going back shows the feed again, which lifts the block set by the first tap.
    expect(model.state.isCanGo).toBe(true)
    await model.goBidsDetail(model.state.infoList[0].id, 0)
    await settle()
    // Row 0 reports page 1 although three pages are loaded, so the page comes from the row's
    // position and not from the paging counter.
    expect(t.reported().filter((r) => r.key === 'client.recommend.detail').at(-1)).toMatchObject({ value: '1', extra: '1,7' })
  })

  it('sends the id and the source "\'recommend\'" to the detail page', async () => {
    const { model, t } = await home()
    const open = vi.spyOn(t.app.nav, 'navigateTo').mockResolvedValue(true)
    await model.goBidsDetail(9105, 5)
    // The single quotes around the source are part of the address and must reach the detail page.
    // Without a selected tab the report below carries 0 in the tab's place.
    expect(open).toHaveBeenCalledWith('/pages/bidsDetail/bidsDetail?id=9105&source=\'recommend\'')
    const details = t.reported().filter((r) => r.key === 'client.recommend.detail')
    expect(details.at(-1)).toMatchObject({ value: '6', extra: '1,0' })
  })

  it('lets the user tap again when the detail page could not open', async () => {
    const { model, t } = await home()
    // A refused navigation shows no other page, so the feed is not shown again to lift the block.
    // `goBidsDetail` has to do that itself.
    vi.spyOn(t.app.nav, 'navigateTo').mockResolvedValue(false)
    expect(await model.goBidsDetail(1, 0)).toBe(false)
    expect(model.state.isCanGo).toBe(true)
  })
})

/** What a tap led to; absent fields are empty. */
type Outcome = { route?: string; opened?: string[]; chats?: Array<{ corpid?: string; url: string }>; toast?: string }

describe('banners, the service button and the reported taps', () => {
  // A banner's `cropid` is handed to the chat as `corpid`. The last row has a type the page does
  // not handle: nothing opens, but the tap is still reported.
  it.each<[string, { image: string; type: string; url: string; cropid?: string }, Outcome]>([
    ['page', { image: '', type: 'page', url: '/pages/addSetting/addset' }, { route: '/pages/addSetting/addset?source=banner' }],
    ['qq', { image: '', type: 'qq', url: 'https://kf.test/qq' }, { opened: ['https://kf.test/qq'] }],
    ['weixin_service', { image: '', type: 'weixin_service', url: 'https://kf.test/wx', cropid: 'ww9' },
      { chats: [{ corpid: 'ww9', url: 'https://kf.test/wx' }] }],
    ['weixin_service without a cropid', { image: '', type: 'weixin_service', url: 'https://kf.test/wx' },
      { chats: [{ url: 'https://kf.test/wx' }] }],
    ['anything else', { image: '', type: 'video', url: 'https://kf.test/v' }, {}],
  ])('a banner of type %s', async (type, banner, expected) => {
    const { model, t } = await home()
    const open = vi.spyOn(t.app.nav, 'navigateTo').mockResolvedValue(true)
    model.bannerTap(banner)
    await settle()
    // Checking all three channels in each row, with empty lists for absent fields, also proves
    // that a banner does not open anything besides its own target.
    expect(open.mock.calls).toEqual(expected.route ? [[expected.route]] : [])
    expect(t.platform.runtime.opened).toEqual(expected.opened ?? [])
    expect(t.platform.wechat!.chats).toEqual(expected.chats ?? [])
    expect(t.reported().at(-1)).toEqual({ source: 'android', type: 'click', key: 'client.home.banner', value: banner.type })
  })

  // The number is the user's role: 1 gets the login toast and no chat, 2 gets the service.
  it.each<[string, number, Record<string, unknown>, Outcome]>([
    ['a visitor is asked to log in', 1, { open: true, type: 'weixin_service', cropid: 'ww01', url: 'https://kf.test/1' },
      { toast: '请登录后使用客服' }],
    ['a user opens the WeChat chat', 2, { open: true, type: 'weixin_service', cropid: 'ww01', url: 'https://kf.test/1' },
      { chats: [{ corpid: 'ww01', url: 'https://kf.test/1' }] }],
    ['a user opens any other service in the browser', 2, { open: true, type: 'qq', url: 'https://kf.test/2' },
      { opened: ['https://kf.test/2'] }],
  ])('the service button: %s', async (_, role, service, expected) => {
    const { model, t } = await home({ role, config: launchConfig({ 'client.home.service.float': service }) })
    void model.customerService()
    await settle()
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(expected.toast ? [expected.toast] : [])
    expect(t.platform.wechat!.chats).toEqual(expected.chats ?? [])
    expect(t.platform.runtime.opened).toEqual(expected.opened ?? [])
    // The tap is reported in each case, even when a visitor gets no further than the toast.
    expect(t.reported().at(-1)).toEqual({ source: 'android', type: 'click', key: 'client.home.suspend' })
  })

  it('reports the 首页 tab, the tabs and "订阅设置" with their values kept', async () => {
    const { model, t } = await home()
    // Keeps `goSubscriptions` from opening a page, so the tab taps after it still happen on the
    // home page.
    vi.spyOn(t.app.nav, 'navigateTo').mockResolvedValue(true)
    model.onTabItemTap()
    await model.goSubscriptions()
    await run(t, model, ['tap 7', 'tap 7'])
    // Compares the full list of reports since the app was created, so it also fails if the launch
    // itself starts to report an event.
    expect(t.reported()).toEqual([
      { source: 'android', type: 'click', key: 'client.recommend.tabber', value: 'recommend' },
      { source: 'android', type: 'click', key: 'client.recommend.subscription_set' },
      { source: 'android', type: 'click', key: 'client.recommend.subscription_tab', value: '7' },
      { source: 'android', type: 'click', key: 'client.recommend.subscription_tab', value: '0' },
    ])
  })
})
