/*
 * Holds the feedback form's state and sends it: submit checks the text, posts it and clears both
 * fields once the answer is accepted.
 */
import { reactive } from 'vue'
import { accepted } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { ignore } from '../../platform/ignore.ts'

export function createFeedback(ctx: PageContext) {
  const { api, events, platform } = ctx.app
  const state = reactive({ content: '', phone: '' })

  function submit(): Promise<void> {
    events.click('client.feedback.sure')
    if (state.content === '') {
      platform.ui.showToast({ title: '请输入反馈内容', icon: 'none', duration: 1000 })
      return Promise.resolve()
    }
    // An empty phone is left out of the request, not sent as an empty text.
    const fields = state.phone === '' ? { content: state.content } : { content: state.content, phone: state.phone }
    return api.feedBack(fields).then((res) => {
      // A refused answer leaves the typed text in place for another try.
      if (!accepted(res)) return
      platform.ui.showToast({ title: '提交成功', duration: 1000 })
      state.content = ''
      state.phone = ''
    }, ignore)
  }

  return { state, submit }
}

export type FeedbackModel = ReturnType<typeof createFeedback>
