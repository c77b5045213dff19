import type { BidSummary, Subscription } from '@quorvel/contract'
import type { Api } from '../../api/index.ts'
import { dataOf } from '../../api/requset.ts'
import { NO_MORE } from '../../component/listEnd.ts'
import type { Events } from '../../api/events.ts'
import { ignore } from '../../platform/ignore.ts'
import type { Ui } from '../../platform/types.ts'

type Id = Subscription['id']

/** The fields of the home state the feed reads and writes. */
export interface FeedState {
  /** empty = no tab selected; otherwise only the first element counts */
  bidsType: Id[]
  /** the subscription whose feed a tab tap or a scroll to the bottom loaded last */
  recordId: Id | null
  /** the feed, in display order */
  infoList: BidSummary[]
  /** the page of the all-subscriptions feed last asked for */
  rePage: number
  /** the page size of the all-subscriptions feed */
  reSize: number
  /** the page of the selected subscription's feed last asked for */
  filPage: number
  /** the page size of the selected subscription's feed */
  filSize: number
  /** `infoList` is what the server answered for the current selection (not a list emptied for a request that failed) */
  feedAnswered: boolean
  /** the launch or the first feed found no server and nothing is shown: the page says so and offers to load again */
  loadFailed: boolean
}

export interface FeedDeps {
  api: Pick<Api, 'recommendList'>
  ui: Pick<Ui, 'hideLoading' | 'showToast'>
  click: Events['click']
  /** an answer (or failure) of the feed has come: the page may be drawn */
  settled: () => void
}

const itemsOf = (res: unknown): BidSummary[] | undefined => {
  const page = dataOf(res) as { items?: BidSummary[] | null } | null | undefined
  return page ? (page.items ?? []) : undefined
}

/**
 * The home feed: all subscriptions' rows paged by `rePage`, a selected tab's by `filPage`, and a
 * reload that replaces the rows with the page asked for.
 */
export function createHomeFeed(state: FeedState, { api, ui, click, settled }: FeedDeps) {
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

  /** A feed that could not be read, with nothing answered on screen, leaves a page that says so, never a blank one. */
  function failed(): void {
    if (!state.infoList.length && !state.feedAnswered) state.loadFailed = true
  }

  /** Pages 1..`rePage` are not re-read: the page asked for replaces the list. */
  function reloadFeed(): Promise<void> {
    const selected = state.bidsType[0]
    const fields = selected
      ? { page: state.rePage, size: state.reSize, subscriptionId: selected }
      : { page: state.rePage, size: state.reSize }
    const mine = currentSelection()
    // Settled in the same task as the rows are set, so that they are drawn and shown in one pass.
    const done = () => {
      ui.hideLoading()
      settled()
    }
    return api.recommendList(fields).then((res) => {
      try {
        ui.hideLoading()
        const items = itemsOf(res)
        if (mine !== currentSelection()) return
        if (!items) return failed()
        state.infoList = items
        state.feedAnswered = true
        state.loadFailed = false
      } finally {
        done()
      }
    }, () => {
      try {
        if (mine === currentSelection()) failed()
      } finally {
        done()
      }
    })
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
      else ui.showToast({ title: NO_MORE, icon: 'none' })
    }, ignore).finally(settled)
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
    }, ignore).finally(settled)
  }

  /** The feed shown, selected tab or all subscriptions, read again from its first page; paging goes on from there. */
  function reloadShown(): void {
    state.rePage = 1
    state.filPage = 1
    void reloadFeed()
  }

  /** A subscription was deleted (`id`, when known): a selected tab of it is let go. */
  function dropDeleted(id?: unknown): void {
    const selected = state.bidsType[0]
    if (state.bidsType.length && id !== undefined && id !== null && String(selected) === String(id)) state.bidsType[0] = 0
    currentSelection()
  }

  /** The next page of what is shown: the selected tab's, or all subscriptions'. */
  function reachBottom(): void {
    if (state.bidsType.length) {
      state.filPage += 1
      void bidsOne(state.bidsType[0], true)
    } else {
      void getMore()
    }
  }

  return { reloadFeed, getMore, bidsOne, failed, reloadShown, dropDeleted, reachBottom }
}
