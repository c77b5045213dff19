import { reactive } from 'vue'
import type { FollowItem } from '@quorvel/contract'
import { createPagedList } from '../../component/pagedList.ts'
import { ignore } from '../../platform/ignore.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

export function createFollowList(ctx: PageContext) {
  const { api, bus, nav, platform } = ctx.app
  const size = 10

  // The counter grows before each further page and is never lowered, so each arrival at the bottom asks for the next page.
  const list = createPagedList<FollowItem>({
    fetch: (page) => api.attentionList({ page, size }),
    advance: 'before',
    end: 'empty',
    size,
    ui: platform.ui,
  })

  const state = reactive({
    /** the followed announcements shown, in the server's order */
    attenList: list.items,
    /** the page last asked for */
    page: list.page,
    /** announcements a page */
    size,
    /** the window width in px, read at load; the list is that wide */
    windowWidth: 0,
  })

  // A follow changed on a detail page opened from here: the list is read again from page 1 when
  // it is shown, so an unfollowed announcement is not listed on return.
  let followsChanged = false

  function getList(): Promise<void> {
    return list.reload().then(ignore)
  }

  function getMore(): Promise<void> {
    return list.more().then(ignore)
  }

  function goBidsDetail(infoId: FollowItem['infoId']): Promise<boolean> {
    return nav.navigateTo(buildRoute(routes.bidsDetail, { id: infoId, source: '\'favorite\'' }))
  }

  return {
    state,
    getList,
    getMore,
    goBidsDetail,
    onLoad() {
      state.windowWidth = platform.device.windowWidth()
      bus.on('followChanged', () => void (followsChanged = true), ctx.owner)
      void getList()
    },
    onShow() {
      if (!followsChanged) return
      followsChanged = false
      void getList()
    },
    onReachBottom() {
      void getMore()
    },
  }
}

export type FollowListModel = ReturnType<typeof createFollowList>
