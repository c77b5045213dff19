import type { Subscription } from '@quorvel/contract'
import { computed, reactive } from 'vue'
import { dataOf, isEnvelope } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { buildRoute } from '../../shell/route.ts'

const EDITOR = '/pages/addSetting/addset'

/** The region or source line of a card, or null when the subscription holds no regions. */
export function conditionLine(sub: Subscription): { label: string; value: string } | null {
  if (!sub.cityId?.length) return null
  return {
    label: sub.type === 2 ? '数据来源' : '业务地区',
    value: sub.type === 1 ? (sub.cityName ?? []).join(',') || '全国' : (sub.sourceName ?? []).join(','),
  }
}

/** The user's subscriptions: the way to add, change and delete them. */
export function createSub(ctx: PageContext) {
  const { platform, api, events, bus, nav, globals } = ctx.app

  const state = reactive({
    subList: [] as Subscription[],
  })

  const click = (key: string, value?: string | number) =>
    events.report({ source: String(globals.Info.platform ?? ''), type: 'click', key, value })

  const getSub = () => {
    void api.getSubscribe().then((res) => {
      const list = dataOf(res)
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
      const res = await api.deleteSubscribe({ id: sub.id }).catch(() => undefined)
      if (!res || res.statusCode >= 500 || !isEnvelope(res.data) || res.data.code !== 0) return
      bus.emit('Scheme2', sub.id)
      getSub()
    },

    changeSub(sub: Subscription): void {
      click('client.subscriptionList.change', sub.id)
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

export type SubModel = ReturnType<typeof createSub>
