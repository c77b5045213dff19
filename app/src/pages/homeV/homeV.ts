import { reactive, ref } from 'vue'
import type { BidSummary, RegionTree, Subscription } from '@quorvel/contract'
import { bannerRoute, homeBanners, serviceButton, type Banner, type ServiceButton } from '../../api/launchConfig.ts'
import { dataOf } from '../../api/requset.ts'
import { detectChannel, launch, type AttributionRecord, type LaunchHost } from '../../shell/launch.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

/** Spaces the tips apart in the marquee: N is a no-break space, S an ordinary one (31 characters). */
export const TIPS_SEPARATOR = 'NSSNSSNSSNSSNSNSNSSNSSNSSNSSNSN'.replace(/N/g, '\u00A0').replace(/S/g, ' ')

export const DETAIL_ROUTE = routes.bidsDetail
export const SUBSCRIPTIONS_ROUTE = routes.subSetting
export const ADD_SUBSCRIPTION_ROUTE = routes.addSetting
const PAGE_OF = 10

type Id = Subscription['id']

export interface HomeState {
  schemeList: Subscription[]
  /** empty = no tab selected; otherwise only the first element counts */
  bidsType: Id[]
  recordId: Id | null
  infoList: BidSummary[]
  rePage: number
  reSize: number
  filPage: number
  filSize: number
  list: string
  haveListContent: boolean
  banner: Banner[]
  current: number
  customer: Partial<ServiceButton>
  x: number
  y: number
  isCanGo: boolean
  isUpdate: boolean
  windowWidth: number | null
  citys: RegionTree
  jsonData: AttributionRecord
  /** the tips, banner and feed are drawn: the first feed answer is in, and the tips asked for with it */
  revealed: boolean
  /** `schemeList` is what the server answered (not merely its initial empty list) */
  schemeAnswered: boolean
  /** `infoList` is what the server answered for the current selection (not a list emptied for a request that failed) */
  feedAnswered: boolean
  /** the launch or the first feed found no server and nothing is shown: the page says so and offers to load again */
  loadFailed: boolean
}

/** How long a first feed answer waits for tips still on their way before it is shown anyway. */
export const TIPS_GRACE_MS = 1000

const ignore = () => undefined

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

  // Everything under the top area appears in one frame: a tips bar or banner that arrived
  // after the first rows would push them down, and an empty state shown before the first
  // answer would tell a user with subscriptions to add one.
  let feedSettled = false
  let tipsPending = 0
  const show = () => {
    state.revealed = true
    app.firstScreen.markDrawn()
  }
  const reveal = () => {
    if (feedSettled && tipsPending === 0) show()
  }
  const feedDone = () => {
    if (feedSettled) return
    feedSettled = true
    reveal()
    if (!state.revealed) platform.clock.setTimeout(show, TIPS_GRACE_MS)
  }

  /** Reported as built, 0 included. */
  const click = events.click

  const itemsOf = (res: unknown): BidSummary[] | undefined => {
    const page = dataOf(res) as { items?: BidSummary[] | null } | null | undefined
    return page ? (page.items ?? []) : undefined
  }

  // The selection the feed's answers belong to. Each change of selection starts a new one, and an
  // answer sent for an earlier one is dropped: after quick taps on A then B, A's rows must not
  // end up under B's chip.
  let selection = 0
  let selectedKey: string | null = null
  const currentSelection = (): number => {
    const key = state.bidsType.length ? String(state.bidsType[0]) : null
    if (key !== selectedKey) {
      selectedKey = key
      selection += 1
    }
    return selection
  }

  function reloadTabs(): Promise<void> {
    return api.getSubscribe().then((res) => {
      const tabs = dataOf(res)
      if (!tabs) return
      state.schemeList = Array.isArray(tabs) ? tabs : []
      state.schemeAnswered = true
    }, ignore)
  }

  /** Pages 1..`rePage` are not re-read: the page asked for replaces the list. */
  function reloadFeed(): Promise<void> {
    const selected = state.bidsType[0]
    const fields = selected
      ? { page: state.rePage, size: state.reSize, subscriptionId: selected }
      : { page: state.rePage, size: state.reSize }
    const mine = currentSelection()
    return api.recommendList(fields)
      .then((res) => {
        ui.hideLoading()
        const items = itemsOf(res)
        if (mine !== currentSelection()) return
        if (!items) return failed()
        state.infoList = items
        state.feedAnswered = true
        state.loadFailed = false
      }, () => {
        if (mine === currentSelection()) failed()
      })
      .finally(() => {
        ui.hideLoading()
        feedDone()
      })
  }

  /** A feed that could not be read, with nothing answered on screen, leaves a page that says so, never a blank one. */
  function failed(): void {
    if (!state.infoList.length && !state.feedAnswered) state.loadFailed = true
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

  /** The page counter stays raised after an empty or failed page, so the next arrival asks for the one after. */
  function getMore(): Promise<void> {
    state.rePage += 1
    const mine = currentSelection()
    return api.recommendList({ page: state.rePage, size: state.reSize }).then((res) => {
      ui.hideLoading()
      const items = itemsOf(res)
      if (!items || mine !== currentSelection()) return
      if (items.length) state.infoList.push(...items)
      else ui.showToast({ title: '没有更多了', icon: 'none' })
    }, ignore).finally(feedDone)
  }

  /** A tap on a tab (or, with `paging`, the next page of the selected one). */
  function bidsOne(id: Id, paging = false): Promise<void> {
    state.rePage = 1
    if (state.recordId !== id) {
      state.filPage = 1
      state.infoList = []
      state.feedAnswered = false
    }
    const at = state.bidsType.indexOf(id)
    if (at >= 0) {
      state.bidsType.splice(at, 1)
    } else {
      state.infoList = []
      state.feedAnswered = false
      state.bidsType[0] = id
      state.recordId = id
    }
    if (paging) {
      // Paging never deselects.
      state.bidsType[0] = id
      state.recordId = id
    } else {
      click('client.recommend.subscription_tab', state.bidsType[0] ?? 0)
    }
    if (!state.bidsType.length) {
      state.rePage = 1
      state.infoList = []
      state.feedAnswered = false
      return reloadFeed()
    }
    const mine = currentSelection()
    return api.recommendList({ subscriptionId: state.bidsType[0], page: state.filPage, size: state.filSize }).then((res) => {
      ui.hideLoading()
      const items = itemsOf(res)
      if (!items || mine !== currentSelection()) return
      if (state.infoList.length) state.infoList.push(...items)
      else {
        state.infoList = items
        state.feedAnswered = true
        state.loadFailed = false
      }
    }, ignore).finally(feedDone)
  }

  function getCarousel(): Promise<void> {
    tipsPending += 1
    return api.carousel().then((res) => {
      const tips = dataOf(res)
      if (!Array.isArray(tips)) return
      for (const tip of tips) state.list += `${tip}${TIPS_SEPARATOR}`
      if (state.list) state.haveListContent = true
    }, ignore).finally(() => {
      tipsPending -= 1
      reveal()
    })
  }

  function closeTips(): void {
    state.haveListContent = false
    events.event({ type: 'click', key: 'client.home.colse.tips' })
  }

  function goBidsDetail(id: BidSummary['id'], index: number): Promise<boolean> {
    if (!state.isCanGo) return Promise.resolve(false)
    state.isCanGo = false
    const position = index + 1
    const page = Math.ceil(position / PAGE_OF)
    click('client.recommend.detail', position, `${page},${state.bidsType[0] ?? 0}`)
    const opened = nav.navigateTo(buildRoute(DETAIL_ROUTE, { id, source: '\'recommend\'' }))
    // The guard reopens on the next show; a detail page that could not open must not leave the feed dead.
    return opened.then((ok) => {
      if (!ok) state.isCanGo = true
      return ok
    }, () => {
      state.isCanGo = true
      return false
    })
  }

  function bannerTap(item: Banner): void {
    events.event({ type: 'click', key: 'client.home.banner', value: item.type })
    if (item.type === 'page') void nav.navigateTo(bannerRoute(item.url))
    else if (item.type === 'qq') openers.qq({ url: item.url })
    else if (item.type === 'weixin_service') void openers.weixin(item.cropid ? { corpid: item.cropid, url: item.url } : { url: item.url })
  }

  function customerService(): Promise<void> {
    events.event({ type: 'click', key: 'client.home.suspend' })
    return api.searchUser().then((res) => {
      const user = dataOf(res)
      if (!user) return
      const { customer } = state
      if (user.role === 1) ui.showToast({ title: '请登录后使用客服', icon: 'none' })
      else if (customer.type === 'weixin_service') void openers.weixin({ corpid: customer.cropid, url: customer.url ?? '' })
      else openers.qq({ url: customer.url ?? '' })
    }, ignore)
  }

  function goSubscriptions(): Promise<boolean> {
    click('client.recommend.subscription_set')
    return nav.navigateTo(SUBSCRIPTIONS_ROUTE)
  }

  /** The feed shown, selected tab or all subscriptions, read again from its first page; paging goes on from there. */
  const reloadShown = () => {
    state.rePage = 1
    state.filPage = 1
    void reloadFeed()
  }
  // An edit changes what the edited tab and the feed of all subscriptions hold; another tab's
  // feed is read anew when it is tapped, so reloading the one shown covers every case.
  const onScheme = () => {
    void reloadTabs()
    reloadShown()
  }
  const onScheme2 = (id?: unknown) => {
    const selected = state.bidsType[0]
    if (state.bidsType.length && id !== undefined && id !== null && String(selected) === String(id)) state.bidsType[0] = 0
    currentSelection()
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

  // The update component and the service button are not part of the first screen: their code loads after it.
  const afterFirstScreen = ref(false)
  void app.firstScreen.drawn.then(() => void (afterFirstScreen.value = true))

  return {
    state,
    /** for the update component, which is given the app */
    app,
    afterFirstScreen,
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
    onReachBottom() {
      if (state.bidsType.length) {
        state.filPage += 1
        void bidsOne(state.bidsType[0], true)
      } else {
        void getMore()
      }
    },
    onTabItemTap() {
      click('client.recommend.tabber', 'recommend')
    },
  }
}

export type HomeModel = ReturnType<typeof createHome>
