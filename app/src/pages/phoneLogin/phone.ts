import { reactive } from 'vue'
import { CHECK_EXPIRED, CHECK_WRONG_CODE, cloudEnvelope } from '../../api/cloud.ts'
import { firstSentence } from '../../api/requset.ts'
import { failureJson } from '../../api/failureJson.ts'
import {
  codeRefusal, COUNTDOWN_FROM, numberProblem, resetCountdown, resumeCountdown, SEND_CODE, startCountdown, stopCountdown,
} from '../../component/codeButton/countdown.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

/** The My page is told of the login this long after it, once the toast is up. */
const TELL_MS = 500

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Login by phone number and a code sent by SMS. */
export function createPhoneLogin(ctx: PageContext) {
  const { platform, api, events, bus, nav, cloud, session } = ctx.app
  const { ui, store, clock } = platform

  const state = reactive({
    /** the phone number typed */
    phone: '',
    /** the SMS code typed */
    code: '',
    /** the caption of the send-code button */
    desc: SEND_CODE,
    /** the send-code button is disabled */
    isDis: false,
    /** seconds left in the send-code countdown */
    timeNum: COUNTDOWN_FROM,
    /** the countdown's running one-second timer */
    timer: null as TimerId | null,
  })

  const toastError = (title: string) => ui.showToast({ title, icon: 'error' })
  let loggingIn = false

  /** One login attempt; true once the account's token is stored. */
  async function attempt(): Promise<boolean> {
    ui.showLoading({ title: '登录中', mask: true })
    const timestamp = text(store.get(storageKeys.timestamp2))
    events.event({ type: 'click', key: 'client.code.login', value: state.phone })
    let result: unknown
    try {
      result = await cloud.check({ code: state.code, phone: state.phone, timestamp, type: 'login' })
    } catch (failure) {
      ui.hideLoading()
      events.event({ type: 'click', key: 'client.code.login.err', extra: failureJson(failure) })
      return false
    }
    ui.hideLoading()
    // 404 and 405 are the whole answer: tested before anything is read from it.
    if (result === CHECK_WRONG_CODE) {
      toastError('验证码错误')
      return false
    }
    if (result === CHECK_EXPIRED) {
      ui.showToast({ title: '验证码或手机号错误', icon: 'none' })
      return false
    }
    const envelope = cloudEnvelope<{ token?: unknown }>(result)
    if (!envelope) return false
    if (envelope.code !== 0) {
      // A refusal, never with the success tick.
      const message = firstSentence(envelope.message)
      if (message) toastError(message)
      return false
    }
    // An acceptance without a token changes nothing.
    const token = text(envelope.data?.token)
    if (!token) return false
    // Reported with the visitor token, before the account's replaces it.
    events.event({ type: 'click', key: 'client.set.bind.phone' })
    ui.showToast({ title: '登录成功', icon: 'success' })
    session.adopt(token)
    clock.setTimeout(() => {
      bus.emit('phoneLogin')
      void nav.switchTab(buildRoute(routes.myInfo, { login: 'code' }))
    }, TELL_MS)
    return true
  }

  return {
    state,
    setPhone: (value: string) => void (state.phone = value),
    setCode: (value: string) => void (state.code = value),

    getCode(): void {
      if (state.isDis) return
      // A number that can get no code is refused here, before anything is sent.
      const problem = numberProblem(state.phone)
      if (problem) {
        toastError(problem)
        return
      }
      events.event({ type: 'click', key: 'client.code.login.getcode', value: state.phone })
      state.isDis = true
      // A failed call shows nothing; the countdown goes on. A refusal says why and gives the button back.
      void cloud.sendCode(state.phone).then((result) => {
        const refused = codeRefusal(result)
        if (refused) {
          resetCountdown(state, clock)
          ui.showToast({ title: refused, icon: 'none', duration: 2000 })
          return
        }
        const timestamp = text((result as { timestamp?: unknown } | null | undefined)?.timestamp)
        if (timestamp) store.set(storageKeys.timestamp2, timestamp)
      }, () => undefined)
      void api.loginCode().catch(() => undefined)
      startCountdown(state, clock)
    },

    async login(): Promise<void> {
      // One attempt at a time: a second "check" would spend the code the first one used.
      if (loggingIn) return
      if (!state.phone) {
        toastError('请输入手机号')
        return
      }
      if (!state.code) {
        toastError('请输入验证码')
        return
      }
      loggingIn = true
      // Held for good once in: the page closes with the tab switch.
      if (!(await attempt())) loggingIn = false
    },

    onLoad(): void {
      resumeCountdown(state, clock, Number(text(store.get(storageKeys.timestamp2))))
    },

    onUnload(): void {
      // The countdown is abandoned with the page.
      stopCountdown(state, clock)
    },
  }
}

export type PhoneLoginModel = ReturnType<typeof createPhoneLogin>
