import { reactive, ref } from 'vue'
import type { BidSummary, RegionTree, Subscription } from '@quorvel/contract'
import { homeBanners, serviceButton, type Banner, type ServiceButton } from '../../api/launchConfig.ts'
import { dataOf } from '../../api/requset.ts'
import { openBanner } from '../../component/bannerOpener.ts'
import { rowsOnScreen } from '../../component/bidRow/firstRows.ts'
import { openDetailOnce } from '../../component/detailGuard.ts'
import { ignore } from '../../platform/ignore.ts'
import { detectChannel, launch, type AttributionRecord, type LaunchHost } from '../../shell/launch.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import { isVisitor } from '../../shell/session.ts'
import { createHomeFeed, type FeedState } from './homeFeed.ts'
import { createRevealGate } from './revealGate.ts'

export { TIPS_GRACE_MS } from './revealGate.ts'

/** Spaces the tips apart in the marquee: N is a no-break space, S an ordinary one (31 characters). */
export const TIPS_SEPARATOR = 'NSSNSSNSSNSSNSNSNSSNSSNSSNSSNSN'.replace(/N/g, '\u00A0').replace(/S/g, ' ')

export const DETAIL_ROUTE = routes.bidsDetail
export const SUBSCRIPTIONS_ROUTE = routes.subSetting
export const ADD_SUBSCRIPTION_ROUTE = routes.addSetting
const PAGE_OF = 10
/** Where the first feed row starts at the most, under the header, tips and banner, in px. */
const FIRST_ROW_TOP = 240

export interface HomeState extends FeedState {
  /** the user's subscriptions as last loaded; the tabs show their `id` and `name` */
  schemeList: Subscription[]
  /** the tips text of the marquee; empty = no tips bar */
  list: string
  /** tips are there and not closed: the banner moves down to make room for the bar */
  haveListContent: boolean
  /** the banners of "client.home.banner" */
  banner: Banner[]
  /** index of the banner on screen */
  current: number
  /** the customer-service record of "client.home.service.float"; the button shows while `open` */
  customer: Partial<ServiceButton>
  /** the floating button's start position, px from the left */
  x: number
  /** the floating button's start position, px from the top */
  y: number
  /** the detail guard: false while a tapped item opens its detail page, so a second tap opens no second one */
  isCanGo: boolean
  /** the update component is mounted */
  isUpdate: boolean
  /** the window width in px, read at load; the top area and the feed are that wide */
  windowWidth: number | null
  /** the region tree `citys` answered at each mount of the page */
  citys: RegionTree
  /** the device record the launch reports for attribution (`getUserSys`) */
  jsonData: AttributionRecord
  /** the tips, banner and feed are drawn: the first feed answer is in, and the tips asked for with it */
  revealed: boolean
  /** `schemeList` is what the server answered (not merely its initial empty list) */
  schemeAnswered: boolean
}

export function createHome(ctx: PageContext) {
  const { app } = ctx
  const { api, bus, events, globals, nav, openers, platform } = app
  const { ui } = platform

  const state = reactive<HomeState>({
    schemeList: [],
    bidsType: [],
    recordId: null,
    infoList: [],
    rePage: 1,
    reSize: 10,
    filPage: 1,
    filSize: 10,
    list: '',
    haveListContent: false,
    banner: [],
    current: 0,
    customer: {},
    x: 280,
    y: 590,
    isCanGo: true,
    isUpdate: false,
    windowWidth: null,
    citys: [],
    jsonData: {},
    revealed: false,
    schemeAnswered: false,
    feedAnswered: false,
    loadFailed: false,
  })

  const gate = createRevealGate(platform.clock, () => state.revealed, () => {
    state.revealed = true
    app.firstScreen.markDrawn()
  })

  /** Reported as built, 0 included. */
  const click = events.click

  const feed = createHomeFeed(state, { api, ui, click, settled: gate.feedDone })
  const { reloadFeed, getMore, bidsOne, failed, reloadShown } = feed

  function reloadTabs(): Promise<void> {
    return api.getSubscribe().then((res) => {
      const tabs = dataOf(res)
      if (!tabs) return
      state.schemeList = Array.isArray(tabs) ? tabs : []
      state.schemeAnswered = true
    }, ignore)
  }

  const host: LaunchHost = {
    jsonData: state.jsonData,
    takeConfig() {
      state.banner = homeBanners(globals.config)
      state.customer = serviceButton(globals.config) ?? {}
    },
    mountUpdate: () => void (state.isUpdate = true),
    setRegions: (tree) => void (state.citys = tree),
    reloadTabs: () => void reloadTabs(),
    reloadFeed: () => void reloadFeed(),
    getCarousel: () => void getCarousel(),
  }

  /** The launch; one that got no configuration (no network at a cold start) ends before the feed is asked for. */
  function startLaunch(): Promise<void> {
    return launch(app, host).then(() => {
      if (globals.firstJoin === 'first') failed()
    })
  }

  /** The launch again while it has not got its configuration, else the feed and tabs: a pull-down or "重新加载". */
  function reload(): void {
    if (globals.firstJoin === 'first') {
      void startLaunch()
      return
    }
    state.rePage = 1
    void reloadFeed()
    void reloadTabs()
  }

  function getCarousel(): Promise<void> {
    gate.tipsAsked()
    return api.carousel().then((res) => {
      const tips = dataOf(res)
      if (!Array.isArray(tips)) return
      for (const tip of tips) state.list += `${tip}${TIPS_SEPARATOR}`
      if (state.list) state.haveListContent = true
    }, ignore).finally(gate.tipsDone)
  }

  function closeTips(): void {
    state.haveListContent = false
    events.event({ type: 'click', key: 'client.home.colse.tips' })
  }

  function goBidsDetail(id: BidSummary['id'], index: number): Promise<boolean> {
    return openDetailOnce(state, () => {
      const position = index + 1
      const page = Math.ceil(position / PAGE_OF)
      click('client.recommend.detail', position, `${page},${state.bidsType[0] ?? 0}`)
      return nav.navigateTo(buildRoute(DETAIL_ROUTE, { id, source: '\'recommend\'' }))
    })
  }

  function bannerTap(item: Banner): void {
    events.event({ type: 'click', key: 'client.home.banner', value: item.type })
    openBanner(item, app)
  }

  function customerService(): Promise<void> {
    events.event({ type: 'click', key: 'client.home.suspend' })
    return api.searchUser().then((res) => {
      const user = dataOf(res)
      if (!user) return
      const { customer } = state
      if (isVisitor(user)) ui.showToast({ title: '请登录后使用客服', icon: 'none' })
      else if (customer.type === 'weixin_service') void openers.weixin({ corpid: customer.cropid, url: customer.url ?? '' })
      else openers.qq({ url: customer.url ?? '' })
    }, ignore)
  }

  function goSubscriptions(): Promise<boolean> {
    click('client.recommend.subscription_set')
    return nav.navigateTo(SUBSCRIPTIONS_ROUTE)
  }

  // An edit changes what the edited tab and the feed of all subscriptions hold; another tab's
  // feed is read anew when it is tapped, so reloading the one shown covers every case.
  const onScheme = () => {
    void reloadTabs()
    reloadShown()
  }
  const onScheme2 = (id?: unknown) => {
    feed.dropDeleted(id)
    void reloadTabs()
    // A creation: the feed loaded before the subscription existed is not its content.
    if (id === undefined) reloadShown()
  }
  const onLoginSuccess = () => {
    void reloadTabs()
    // Whoever signed in sees their feed from its start, not at the page the visitor had reached.
    state.rePage = 1
    void reloadFeed()
  }

  // Creation of the page: the install channel.
  void detectChannel(platform, globals)

  // Once the first screen stands, the update component's code loads at once: its check is a request, and
  // requests keep their place. Then, in turns of their own, the rest of the first page is drawn and the
  // code of what only draws (the carousel, the tips' marquee, the service button) starts loading.
  const afterFirstScreen = ref(false)
  const restOfPage = ref(false)
  const extras = ref(false)
  void app.firstScreen.drawn.then(() => void (afterFirstScreen.value = true))
  void app.firstScreen.turn().then(() => void (restOfPage.value = true))
  void app.firstScreen.turn().then(() => void (extras.value = true))

  return {
    state,
    /** for the update component, which is given the app */
    app,
    /** the first screen stands: the update component may mount */
    afterFirstScreen,
    /** a turn later: the rest of the first page is drawn */
    restOfPage,
    /** a turn later still: the carousel, the tips' marquee and the service button load */
    extras,
    /** the rows drawn before the first screen stands; the rest of the first page follows it */
    firstScreenRows: () => rowsOnScreen(globals.Info.windowHeight, FIRST_ROW_TOP),
    reloadTabs,
    reloadFeed,
    reload,
    getMore,
    bidsOne,
    getCarousel,
    closeTips,
    goBidsDetail,
    bannerTap,
    customerService,
    goSubscriptions,
    goAddSubscription: () => nav.navigateTo(ADD_SUBSCRIPTION_ROUTE),
    onBannerChange: (index: number) => void (state.current = index),
    /** where the user left the floating button */
    moveButton: ({ x, y }: { x: number; y: number }) => Object.assign(state, { x, y }),

    onLoad() {
      state.windowWidth = platform.device.windowWidth()
    },
    onShow() {
      state.isCanGo = true
      bus.on('Scheme', onScheme, ctx.owner)
      bus.on('Scheme2', onScheme2, ctx.owner)
      bus.on('loginSuccess', onLoginSuccess, ctx.owner)
    },
    onReady() {
      void startLaunch()
    },
    onPullDownRefresh() {
      // Until the launch has succeeded once, a pull-down runs it again; it loads the feed itself.
      reload()
      ctx.stopPullDownRefresh()
    },
    onReachBottom: feed.reachBottom,
    onTabItemTap() {
      click('client.recommend.tabber', 'recommend')
    },
  }
}

export type HomeModel = ReturnType<typeof createHome>
