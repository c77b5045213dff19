import type { BidSummary, City, InfoType, RegionTree } from '@quorvel/contract'
import { computed, effectScope, reactive, watch } from 'vue'
import { sortLabel, type Banner } from '../../api/launchConfig.ts'
import { regionTree } from '../../api/globals.ts'
import { dataOf } from '../../api/requset.ts'
import { openBanner } from '../../component/bannerOpener.ts'
import { openDetailOnce } from '../../component/detailGuard.ts'
import { createPagedList } from '../../component/pagedList.ts'
import { readHistory, withWord } from '../../component/search/history.ts'
import { createSearchHistory, type WordSource } from '../../component/search/searcHis.ts'
import { createRegionFilter } from '../../component/searchDress/drsearch.ts'
import { createTypeFilter } from '../../component/searchInfo/info.ts'
import { createTimeFilter, type TimeBound } from '../../component/searchTime/timer.ts'
import { createSortFilter } from '../../component/sort/sort.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import { rowsOnScreen } from '../../component/bidRow/firstRows.ts'

export const PAGE_OF = 10
/** the longest keyword the server takes */
export const QUERY_LIMIT = 100
const TOAST_MS = 1000

/** The open filter panel: 1 region, 2 time, 3 information type, 4 sort; empty = none. */
export type PanelNumber = '' | 1 | 2 | 3 | 4

/** How the keyword search began: 0 a history word, 1 a hot word, 2 typed and "搜索" tapped. */
export type SearchTypeValue = '' | WordSource | 2

export const PANEL_EVENTS = {
  1: 'client.search.search_region',
  2: 'client.search.search_time',
  3: 'client.search.search_information',
  4: 'client.search.search_sort',
} as const

/** Whole seconds of a bound in ms, as decimal text; an open end stays empty. */
const seconds = (ms: TimeBound): string => (ms === '' ? '' : String(ms).slice(0, -3))

/** Where the first result row starts at the most, under the search box and the filters, in px. */
const FIRST_ROW_TOP = 180

export function createSearchTab(ctx: PageContext) {
  const { app } = ctx
  const { api, bus, config, events, globals, nav, platform } = app
  const { store, ui } = platform

  /** The next request is a keyword search's first page, the only one that carries `type`; taken by that request. */
  let typed = false
  /** The keyword of the first page on its way, taken by that request; paging asks with the one of the rows shown. */
  let asking: string | undefined
  /** What the first page on its way does with its answer before the hand-off; taken by that request. */
  let arrived: ((res: unknown) => void) | undefined
  /** Counts first pages asked for: only the newest one's answer is drawn ahead. */
  let firstPages = 0

  const list = createPagedList<BidSummary>({
    fetch: (page): Promise<unknown> => {
      const withType = typed
      typed = false
      const query = asking ?? state.searchedText
      asking = undefined
      const hooks = arrived ? { arrived } : undefined
      arrived = undefined
      return api.search({
        query,
        cityId: state.filCity.join(','),
        typeId: state.filType.join(','),
        startTime: state.filStartTime,
        endTime: state.filEndTime,
        sort: state.sortType,
        ...(withType ? { type: state.searchTypeValue } : {}),
        page,
        size: state.size,
      }, hooks)
    },
    advance: 'before',
    end: 'empty',
    size: PAGE_OF,
    ui,
    endToastMs: TOAST_MS,
  })

  const state = reactive({
    /** the keyword, bound both ways to the input */
    text: '',
    /** the history and hot-word overlay is shown */
    search: true,
    /** the page is in result view: filter bar shown, banner hidden */
    searchResult: false,
    /** the open filter panel: 1 region, 2 time, 3 information type, 4 sort; empty = none */
    searchType: '' as PanelNumber,
    /** the rows of the last answered search; `answered` tells an empty answer from no search yet */
    searchList: list.items,
    /**
     * the rows of the newest first page once its answer is in, before the request client hands it over:
     * the view draws them hidden meanwhile, so that the hand-off only has to show them. Null while that
     * page is on its way; it stays the same list as `searchList` after the hand-off.
     */
    arriving: null as BidSummary[] | null,
    answered: list.answered,
    /** the keyword of the search whose rows are shown: what paging asks with and the empty notice names */
    searchedText: '',
    /** how the keyword search began, sent as `type`: 0 a history word, 1 a hot word, 2 typed and "搜索" */
    searchTypeValue: '' as SearchTypeValue,
    /** ids of the chosen cities */
    filCity: [] as Array<City['id']>,
    /** names of the chosen cities */
    cityName: [] as string[],
    /** ids of the chosen information types */
    filType: [] as Array<InfoType['id']>,
    /** names of the chosen information types */
    typeName: [] as string[],
    /** start of the time range in whole seconds since the epoch, as text; empty = open */
    filStartTime: '',
    /** end of the time range in whole seconds since the epoch, as text; empty = open */
    filEndTime: '',
    /** "issue_time DESC" (newest first) or the empty text (the server's own order) */
    sortType: config.defaultSort(),
    /** the time filter's label */
    timerTxt: '时间',
    /** the time filter is highlighted */
    timeColor: false,
    /** the sort filter's label */
    sortTxt: '排序',
    /** the sort filter is highlighted */
    sortTxtColor: false,
    /** the result page last asked for */
    page: list.page,
    /** results a page */
    size: PAGE_OF,
    /** the detail guard: false while a tapped row opens its detail page, so a second tap opens no second one */
    isCanGo: true,
    // Read as the launch delivers them, which may be after the page was made (a tab opened early, an offline start).
    banner: computed((): Banner[] => config.searchBanners()),
    /** index of the banner on screen */
    current: 0,
    /** the region tree of `AppGlobals`, handed to the region panel */
    citys: computed((): RegionTree => regionTree(globals)),
    /** the window width in px; the empty-result notice is that wide */
    windowWidth: null as number | null,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: TOAST_MS })

  /** Sends the first page; its answer replaces the rows shown and closes the panel that asked for it. */
  function doSearch(withType: boolean): Promise<void> {
    typed = withType
    const query = state.text
    // The panel open as the search leaves is the one that asked for it (none for "搜索" and the words).
    const asker = state.searchType
    asking = query
    const mine = ++firstPages
    arrived = (res) => {
      const items = (dataOf(res) as { items?: BidSummary[] | null } | undefined)?.items
      if (mine === firstPages && Array.isArray(items)) state.arriving = items
    }
    // The warning keeps its place on screen; the request's overlay waits for it.
    const { filStartTime: start, filEndTime: end } = state
    if (start !== '' && end !== '' && Number(end) < Number(start)) toast('结束时间不能早于起始时间')
    const answered = list.reload(1)
    // After the request has left: an earlier page's rows drawn ahead are not this one's.
    state.arriving = null
    return answered.then((answered) => {
      if (!answered) return
      // Right behind the frame that shows the rows: ending the overlay restyles the whole page, which
      // would otherwise stand between the answer and its first painted row.
      app.afterPaint(() => ui.hideLoading())
      state.searchedText = query
      // A panel opened while the answer was on its way did not ask for it, and stays open.
      if (state.searchType === asker) state.searchType = ''
      bus.emit('updateHis')
    })
  }

  /** The keyword search: started by "搜索", a history or hot word, or a panel's "确定". */
  function searchWord(): Promise<void> {
    // A keyword of blanks would search everything and leave a blank chip in the history. The counter
    // starts again at 1 with the request; one that is not sent, or fails, leaves it with the rows shown.
    if (state.text.trim() === '') {
      toast('请输入关键字')
      return Promise.resolve()
    }
    // A history that has never been written starts with this word, and the first search goes without `type`.
    // The request leaves first; writing the history and switching the view follow it in the same task.
    const history = readHistory(store)
    const searched = doSearch(history !== undefined)
    store.set(storageKeys.historyWords, withWord(history ?? [], state.text))
    nav.showTabBar()
    state.search = false
    state.searchResult = true
    return searched
  }

  /** Scrolled to the bottom of the results: the next page, without `type`. */
  function pullMore(): Promise<boolean> {
    return list.more().then((answered) => {
      if (answered) ui.hideLoading()
      return answered
    })
  }

  const closePanel = () => {
    nav.showTabBar()
    state.searchType = ''
  }

  const searcHis = createSearchHistory({
    store, api, events, bus, owner: ctx.owner,
    emit: (_name, word, how) => {
      state.text = word
      state.searchTypeValue = how
      void searchWord()
    },
  })

  const region = createRegionFilter({
    citys: regionTree(globals),
    events,
    emit: (...e) => {
      if (e[0] === 'chosedCity') {
        state.filCity = e[1].map((c) => c.id)
        state.cityName = e[1].length ? e[1].map((c) => c.name) : ['全国']
      } else if (e[0] === 'searchWord') void searchWord()
      else closePanel()
    },
  })

  const timer = createTimeFilter({
    clock: platform.clock, ui, events, preset: config.timeControl(),
    emit: (...e) => {
      if (e[0] === 'choseTime') {
        state.filStartTime = seconds(e[1])
        state.filEndTime = seconds(e[2])
        state.timerTxt = e[3]
        state.timeColor = true
      } else if (e[0] === 'searchWord') void searchWord()
      else closePanel()
    },
  })

  const info = createTypeFilter({
    api, events,
    emit: (...e) => {
      if (e[0] === 'infoType') {
        state.filType = e[1]
        state.typeName = e[2]
      } else if (e[0] === 'searchWord') void searchWord()
      else closePanel()
    },
  })

  /** whether the user has picked a sort; until then the configured one holds, also when it comes late */
  let sortChosen = false
  const sort = createSortFilter({
    events,
    emit: (...e) => {
      if (e[0] === 'sort') {
        sortChosen = true
        state.sortType = e[1]
        state.sortTxt = sortLabel(e[1])
      } else if (e[0] === 'searchWord') void searchWord()
      else closePanel()
    },
  })

  const scope = effectScope(true)
  scope.run(() => {
    watch(() => regionTree(globals), (tree) => void (region.state.citys = tree))
    watch(() => config.timeControl(), (range) => timer.preset(range))
    watch(() => config.defaultSort(), (value) => {
      if (sortChosen) return
      state.sortType = value
      if (state.sortTxtColor) state.sortTxt = sortLabel(value)
    })
  })

  return {
    /** runs `fn` once the frame being prepared is on screen */
    afterPaint: app.afterPaint,
    /** the rows of a first page drawn before its first frame; the rest of the page follows it */
    firstScreenRows: () => rowsOnScreen(globals.Info.windowHeight, FIRST_ROW_TOP),
    state,
    searcHis,
    region,
    timer,
    info,
    sort,
    searchWord,

    /** The four entries of the filter bar; an entry's label lights up while its filter is set or its panel open. */
    filterBar: computed(() => ([
      { panel: 1, label: state.cityName.length === 1 ? state.cityName[0] : '地区', set: state.filCity.length > 0 },
      { panel: 2, label: state.timerTxt, set: state.timeColor },
      { panel: 3, label: state.typeName.length === 1 ? state.typeName[0] : '信息类型', set: state.filType.length > 0 },
      { panel: 4, label: state.sortTxt, set: state.sortTxtColor },
    ] as const).map(({ panel, label, set }) => ({ panel, label, open: state.searchType === panel, on: set || state.searchType === panel }))),

    /** Focus on the input: back to the history, every panel closed; the results wait underneath. */
    onFocus(): void {
      state.search = true
      state.searchResult = false
      state.searchType = ''
      nav.showTabBar()
    },

    searchBtn(): Promise<void> {
      const text = state.text
      state.searchTypeValue = 2
      const searched = searchWord()
      // In the same task, right behind the search's own request, which does not wait for the
      // record's signing and sending; no other record can come between the tap and this one.
      events.click('client.search.search_search', text)
      store.set(storageKeys.searchType, '2')
      return searched
    },

    pullMore,

    openPanel(panel: 1 | 2 | 3 | 4): void {
      events.click(PANEL_EVENTS[panel])
      state.searchType = panel
      nav.hideTabBar()
    },

    goBidsDetail(id: BidSummary['id'], index: number): Promise<boolean> {
      return openDetailOnce(state, () => {
        const position = index + 1
        events.click('client.search.search_detail', position, String(Math.ceil(position / PAGE_OF)))
        return nav.navigateTo(buildRoute(routes.bidsDetail, { id, source: '\'recommend\'' }))
      })
    },

    jumpTo(item: Banner): void {
      openBanner(item, app)
    },

    onBannerChange: (index: number) => void (state.current = index),

    onLoad(): void {
      state.windowWidth = platform.device.windowWidth()
    },
    onReady(): void {
      state.sortTxt = sortLabel(config.defaultSort())
      state.sortTxtColor = true
    },
    onShow(): void {
      state.isCanGo = true
    },
    onReachBottom(): void {
      // Only the result view has a list to page through.
      if (state.searchResult) void pullMore()
    },
    onUnload(): void {
      scope.stop()
      searcHis.unmount()
    },
    onTabItemTap(): void {
      events.click('client.recommend.tabber', 'search')
    },
  }
}

export type SearchTabModel = ReturnType<typeof createSearchTab>
