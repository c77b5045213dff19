import { computed, reactive } from 'vue'
import type { FirmSummary, OperationAnswers } from '@quorvel/contract'
import { dataOf } from '../../api/requset.ts'
import { positionOf } from '../../component/infoList/infoList.ts'
import { createPagedList, type PageRows } from '../../component/pagedList.ts'
import { addToHistory, readHistory } from '../../component/search/history.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

export const SUGGEST_PAUSE_MS = 1000
export const ENTER_KEYWORD = '请输入关键词'
const LOADING = { title: '加载中', mask: true }

type FirmAnswer = OperationAnswers['firmSearch']

const answer = (res: unknown) => dataOf(res) as FirmAnswer | null | undefined

/** The cards of an answer (none where it holds no list) and its total; undefined when it was not accepted. */
function firmRows(res: unknown): PageRows<FirmSummary> | undefined {
  const data = answer(res)
  if (data === undefined) return undefined
  return { items: Array.isArray(data?.items) ? data.items : [], total: Number(data?.total) || 0 }
}

/** A name split around the first occurrence of the input, for marking it. */
export function markFirst(name: string, input: string): { before: string; match: string; after: string } {
  const at = input ? name.indexOf(input) : -1
  if (at < 0) return { before: name, match: '', after: '' }
  return { before: name.slice(0, at), match: input, after: name.slice(at + input.length) }
}

export function createEnterpriseQuery(ctx: PageContext) {
  const { api, events, nav, platform } = ctx.app
  const { ui, store, clock } = platform
  const size = 10
  // The cards of every enterprise, then of a search; paged with the input as it reads at each reach.
  const list = createPagedList<FirmSummary>({
    fetch: (page): Promise<unknown> => api.firmSearch({ keyword: state.firmVale, page, size }),
    rowsOf: firmRows,
    advance: 'before',
    end: 'total',
    size,
    ui,
  })

  const state = reactive({
    /** the search input */
    firmVale: '',
    /** the history shown ("firmHistory"); the empty text while none is stored */
    hisWords: '' as string[] | '',
    /** the enterprise cards shown; the empty text until the first have come */
    firmResult: computed((): FirmSummary[] | '' => (list.answered.value || list.items.value.length ? list.items.value : '')),
    /** the last suggestion reply */
    firmSList: null as FirmAnswer | null,
    /** the home area (history and cards) is shown */
    isHot: true,
    /** the suggestion list is shown */
    isSearchList: false,
    /** the result area (cards) is shown */
    isFirmList: false,
    /** the no-result box is shown */
    isNull: false,
    /** the pending suggestion timer */
    searchTimer: undefined as TimerId | undefined,
    /** the card page last asked for */
    page: list.page,
    /** cards a page */
    size,
    /** how many cards the server has; empty until it said */
    total: list.total,
    /** the first cards could not be loaded */
    loadFailed: list.failed,
  })

  const view = reactive({
    /** the cards shown by the home and the result area alike */
    cards: computed(() => state.firmResult || []),
    /** nothing has ever been shown and the first load failed: the home area offers to load again */
    retry: computed(() => state.loadFailed && state.firmResult === ''),
    /** the suggestion rows, each name split around the first occurrence of the input */
    suggestions: computed(() => (state.firmSList?.items ?? []).map((firm) => ({ firm, ...markFirst(firm.name, state.firmVale) }))),
  })

  /** the latest search; an earlier one's late reply is not applied */
  let latestSearch = 0
  // Suggestion replies are applied only for the latest request, for the text still in the input,
  // and while no search has been started since it was asked.
  let suggestions = 0
  let searches = 0

  const ask = (keyword: string, page: number) => api.firmSearch({ keyword, page, size }).catch(() => undefined)

  /** the first cards, or after a failed first load "重新加载" */
  async function loadFirst(): Promise<void> {
    ui.showLoading(LOADING)
    if (await list.reload(1)) ui.hideLoading()
  }

  async function getMoreFirm(): Promise<void> {
    ui.showLoading(LOADING)
    if (await list.more()) ui.hideLoading()
  }

  async function suggest(text: string): Promise<void> {
    const mine = ++suggestions
    const searchesThen = searches
    const data = answer(await ask(text, 1))
    if (data === undefined || mine !== suggestions || text !== state.firmVale) return
    // A search begun meanwhile owns the screen.
    if (searches !== searchesThen || state.isFirmList || state.isNull) {
      state.firmSList = null
      return
    }
    state.isHot = false
    state.isSearchList = true
    state.firmSList = data
  }

  function launch(text: string): void {
    state.firmVale = text
    state.isFirmList = false
    state.isNull = false
    state.isHot = true
    cancelSuggestion()
    if (!text) state.firmSList = null
    state.searchTimer = clock.setTimeout(() => {
      state.searchTimer = undefined
      // blank text has no name to suggest
      if (text.trim()) void suggest(text)
    }, SUGGEST_PAUSE_MS)
  }

  function cancelSuggestion(): void {
    if (state.searchTimer !== undefined) clock.clearTimeout(state.searchTimer)
    state.searchTimer = undefined
  }

  async function doSearchFirm(): Promise<void> {
    const mine = ++latestSearch
    // The counter belongs to the cards shown until the search's cards replace them.
    const kept = state.page
    state.page = 1
    searches++
    // A suggestion still waiting for its pause would only be dropped when it came.
    cancelSuggestion()
    state.firmSList = null
    ui.showLoading(LOADING)
    const data = answer(await api.firmSearch({ keyword: state.firmVale, page: state.page, size }).catch(() => undefined))
    if (mine !== latestSearch) return
    if (data === undefined) {
      state.page = kept
      return
    }
    ui.hideLoading()
    state.isHot = false
    state.isSearchList = false
    if (Array.isArray(data?.items)) {
      // The search's cards replace the list; until now that list was still what was shown (the search
      // might fail or find nothing), so its pages were kept.
      list.adopt({ items: data.items, total: Number(data.total) || 0 }, 1)
      state.isFirmList = true
      state.isNull = false
    } else {
      // Old cards are not left showing above the notice; they wait under the history for the next typing.
      state.page = kept
      state.isFirmList = false
      state.isNull = true
    }
  }

  function searchFirm(): Promise<void> {
    const text = state.firmVale
    if (!text.trim()) {
      ui.showToast({ title: ENTER_KEYWORD, icon: 'error' })
      return Promise.resolve()
    }
    events.event({ type: 'click', key: 'client.firm.query', value: text })
    addToHistory(store, text, storageKeys.firmHistory)
    state.hisWords = readHistory(store, storageKeys.firmHistory) ?? []
    return doSearchFirm()
  }

  function pickSuggestion(firm: FirmSummary): Promise<void> {
    state.firmVale = firm.name
    return searchFirm()
  }

  function hisSearch(word: string): Promise<void> {
    state.firmVale = word
    events.event({ type: 'click', key: 'client.firm.query.history', value: word })
    return doSearchFirm()
  }

  function delHis(): void {
    store.set(storageKeys.firmHistory, [])
    state.hisWords = []
    events.event({ type: 'click', key: 'client.firm.history.delete' })
  }

  function goFirmDetail(firm: FirmSummary, index: number): Promise<boolean> {
    const { position, page } = positionOf(index)
    events.event({ type: 'click', key: 'client.firm.detail.number', value: position, extra: `${page}-id:${firm.id}` })
    return nav.navigateTo(buildRoute(routes.firmInfo, { id: firm.id, type: firm.type }))
  }

  return {
    state,
    view,
    launch,
    searchFirm,
    pickSuggestion,
    hisSearch,
    delHis,
    goFirmDetail,
    getMoreFirm,
    /** "重新加载" after a failed first load */
    retry: loadFirst,
    onReady() {
      state.hisWords = readHistory(store, storageKeys.firmHistory) ?? ''
      void loadFirst()
    },
    onReachBottom() {
      void getMoreFirm()
    },
    onUnload() {
      cancelSuggestion()
    },
  }
}

export type EnterpriseQueryModel = ReturnType<typeof createEnterpriseQuery>
