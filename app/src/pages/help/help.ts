import { reactive } from 'vue'
import type { HelpQuestion } from '@quorvel/contract'
import { dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { ignore } from '../../platform/ignore.ts'

export function createHelp(ctx: PageContext) {
  const { api, events } = ctx.app
  const state = reactive({
    /** the questions and answers `helpList` answered */
    helpList: [] as HelpQuestion[],
    /** positions of the open items; any number may be open */
    question: [] as number[],
    /** the answer has arrived (or failed): an empty list is then really empty */
    loaded: false,
  })

  function toggle(index: number): void {
    const item = state.helpList[index]
    if (!item) return
    const at = state.question.indexOf(index)
    if (at >= 0) state.question.splice(at, 1)
    else state.question.push(index)
    events.click('client.help.helpDetail', item.title)
  }

  return {
    state,
    toggle,
    isOpen: (index: number) => state.question.includes(index),
    onLoad() {
      api.userHelp().then((res) => {
        const list = dataOf(res)
        if (Array.isArray(list)) state.helpList = list
      }, ignore).finally(() => (state.loaded = true))
    },
  }
}

export type HelpModel = ReturnType<typeof createHelp>
