import { reactive } from 'vue'
import type { NewsItem } from '@quorvel/contract'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import { createPagedList } from '../pagedList.ts'
import { ignore } from '../../platform/ignore.ts'

export interface InfoListOptions {
  /** the kind of article the server lists: "5" industry news, "6" policies and regulations */
  typeId: '5' | '6'
  /** the analytics key of a row tap */
  detailKey: string
}

/** Position counted from 1 over the whole list, and the page of ten it came from. */
export function positionOf(index: number): { position: number; page: number } {
  const position = index + 1
  return { position, page: Math.floor((position - 1) / 10) + 1 }
}

/** An article list (news or policies): read page by page, each row opens its source text. */
export function createInfoList(ctx: PageContext, { typeId, detailKey }: InfoListOptions) {
  const { api, events, nav, platform } = ctx.app
  const size = 10

  // The counter grows on every arrival at the bottom, also after an end toast or a failed page,
  // and the end is known from the total of the last answer.
  const list = createPagedList<NewsItem>({
    fetch: (page) => api.news({ typeId, page, size }),
    advance: 'before',
    end: 'total',
    size,
    ui: platform.ui,
  })

  const state = reactive({
    /** the page last asked for */
    page: list.page,
    /** items a page */
    size,
    /** the news or policy items shown */
    newsArr: list.items,
    /** how many items the server has; empty until it said */
    total: list.total,
    /** the first page could not be loaded; the screen offers to load it again */
    loadFailed: list.failed,
  })

  function getNews(): Promise<void> {
    return list.reload().then(ignore)
  }

  function getNewsMore(): Promise<void> {
    return list.more().then(ignore)
  }

  function lookLink(item: NewsItem, index: number): Promise<boolean> {
    const { position, page } = positionOf(index)
    events.event({ type: 'click', key: detailKey, value: position, extra: String(page) })
    return nav.navigateTo(buildRoute(routes.original, { url: item.originUrl }))
  }

  return {
    state,
    getNews,
    getNewsMore,
    lookLink,
    onReady() {
      void getNews()
    },
    onReachBottom() {
      void getNewsMore()
    },
  }
}

export type InfoListModel = ReturnType<typeof createInfoList>
