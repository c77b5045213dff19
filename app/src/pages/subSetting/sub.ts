/*
 * Holds the state and actions behind a page of subscription cards. `getSub` fills the shared list,
 * from which `cards` is derived, so replacing the list redraws them. Deleting loads the list
 * again, while adding and changing leave for one editor route and pass nothing back here.
 */
import type { Subscription } from '@quorvel/contract'
import { computed, reactive } from 'vue'
import { accepted, dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

const EDITOR = routes.addSetting

/** The region or source line of a card, or null when the subscription holds no regions. */
export function conditionLine(sub: Subscription): { label: string; value: string } | null {
  if (!sub.cityId?.length) return null
  // For type 1, names ['北京', '上海'] give '北京,上海', and no names give '全国'.
  return {
    label: sub.type === 2 ? '数据来源' : '业务地区',
    value: sub.type === 1 ? (sub.cityName ?? []).join(',') || '全国' : (sub.sourceName ?? []).join(','),
  }
}

/** The user's subscriptions: the way to add, change and delete them. */
export function createSubscriptionList(ctx: PageContext) {
  const { platform, api, events, bus, nav } = ctx.app

  const state = reactive({
    /** the subscriptions the last `getSubscribe` answered */
    subList: [] as Subscription[],
  })

  const click = events.click

  const getSub = () => {
    void api.getSubscribe().then((res) => {
      const list = dataOf(res)
      // A reply without an array leaves the cards already shown in place.
      if (!Array.isArray(list)) return
      state.subList = list
      platform.ui.hideLoading()
    }, () => undefined)
  }

  return {
    state,
    /** what each card shows, in reply order */
    cards: computed(() => state.subList.map((sub) => ({
      sub,
      condition: conditionLine(sub),
      keywords: (sub.keyword ?? []).join(','),
    }))),

    onShow(): void {
      getSub()
    },

    getSub,

    async deleteSub(sub: Subscription): Promise<void> {
      const answer = platform.ui.showModal({ title: '确认删除', content: '' })
      // Reported at once, whatever the user answers.
      click('client.subscriptionList.delete', sub.id)
      const { confirm } = await answer
      if (!confirm) return
      // A rejected call becomes undefined, so `accepted` judges it like any other reply.
      const res = await api.deleteSubscribe({ id: sub.id }).catch(() => undefined)
      if (!accepted(res)) return
      // Emitted only after an accepted deletion; the reload that follows is not awaited.
      bus.emit('Scheme2', sub.id)
      getSub()
    },

    changeSub(sub: Subscription): void {
      click('client.subscriptionList.change', sub.id)
      // Route values are flat: ids 11 and 12 travel as '11,12', and a missing `source` as '[]'.
      void nav.navigateTo(buildRoute(EDITOR, {
        id: sub.id,
        name: sub.name,
        keyword: (sub.keyword ?? []).join(','),
        city: (sub.cityId ?? []).join(','),
        cityName: (sub.cityName ?? []).join(','),
        pushSwitch: sub.pushSwitch,
        type: sub.type,
        source: JSON.stringify(sub.source ?? []),
      }))
    },

    addSet(): void {
      click('client.subscriptionList.add')
      void nav.navigateTo(EDITOR)
    },
  }
}

export type SubscriptionListModel = ReturnType<typeof createSubscriptionList>
