import { computed, reactive } from 'vue'
import type { FirmDetail } from '@quorvel/contract'
import { dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'

export const PACK_UP = '收起'
export const MORE_INFO = '更多信息'

export function createEnterpriseDetail(ctx: PageContext) {
  const { api } = ctx.app
  const state = reactive({
    /** the enterprise's id, from the route */
    firmId: '',
    /** the enterprise's kind, from the route, sent back with the id */
    firmType: '',
    /** empty until the detail arrives */
    firmInfo: {} as Partial<FirmDetail>,
    /** the e-mail, registration number and address lines are shown */
    isPackUp: true,
    /** the toggle's text: "收起" while the lines are shown */
    packUpValue: PACK_UP,
  })

  const view = reactive({
    /** the won bids, each amount with its unit; none when the record has none */
    wins: computed(() => (Array.isArray(state.firmInfo.infoSearch) ? state.firmInfo.infoSearch : [])
      .map((w) => ({ name: w.name, amount: `${w.amount ?? ''}万`, winningDate: w.winningDate }))),
  })

  function getDetail(): Promise<void> {
    return api.firmDetail({ id: state.firmId, type: state.firmType })
      .then((res) => {
        const data = dataOf(res)
        if (data) state.firmInfo = data
      })
      // the request client has told the user; the page keeps its empty fields
      .catch(() => undefined)
  }

  function packUp(): void {
    state.isPackUp = !state.isPackUp
    state.packUpValue = state.isPackUp ? PACK_UP : MORE_INFO
  }

  return {
    state,
    view,
    getDetail,
    packUp,
    onLoad(query: Record<string, string>) {
      state.firmId = query.id ?? ''
      state.firmType = query.type ?? ''
    },
    onReady() {
      void getDetail()
    },
  }
}

export type EnterpriseDetailModel = ReturnType<typeof createEnterpriseDetail>
