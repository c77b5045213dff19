import { reactive } from 'vue'
import type { FollowItem } from '@quorvel/contract'
import { dataOf, isEnvelope } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { buildRoute } from '../../shell/route.ts'

const ignore = () => undefined

export function createAttention(ctx: PageContext) {
  const { api, nav, platform } = ctx.app

  const state = reactive({
    attenList: [] as FollowItem[],
    page: 1,
    size: 10,
    windowWidth: 0,
  })

  /** The items of an accepted answer (none when it carries no page at all); undefined for a refusal or failure. */
  function itemsOf(res: unknown): FollowItem[] | undefined {
    const { statusCode, data } = (res ?? {}) as { statusCode?: number; data?: unknown }
    if (typeof statusCode !== 'number' || statusCode >= 500 || !isEnvelope(data) || data.code !== 0) return undefined
    const page = dataOf(res) as { items?: FollowItem[] | null } | undefined | null
    return page?.items ?? []
  }

  function getList(): Promise<void> {
    return api.attentionList({ page: 1, size: state.size }).then((res) => {
      const items = itemsOf(res)
      if (items) state.attenList = items
    }, ignore)
  }

  /** The page counter stays raised when nothing more comes, so each arrival at the bottom asks for the next page. */
  function getMore(): Promise<void> {
    state.page += 1
    return api.attentionList({ page: state.page, size: state.size }).then((res) => {
      const items = itemsOf(res)
      if (!items) return
      if (items.length) state.attenList.push(...items)
      else platform.ui.showToast({ title: '没有更多了', icon: 'none' })
    }, ignore)
  }

  function goBidsDetail(infoId: FollowItem['infoId']): Promise<boolean> {
    return nav.navigateTo(buildRoute('/pages/bidsDetail/bidsDetail', { id: infoId, source: '\'favorite\'' }))
  }

  return {
    state,
    getList,
    getMore,
    goBidsDetail,
    onLoad() {
      state.windowWidth = platform.device.windowWidth()
      void getList()
    },
    onReachBottom() {
      void getMore()
    },
  }
}

export type AttentionModel = ReturnType<typeof createAttention>
