import { PHONE_ALREADY_BOUND } from '@quorvel/contract'
import { CHECK_EXPIRED, CHECK_WRONG_CODE, cloudEnvelope } from '../../api/cloud.ts'
import { firstSentence } from '../../api/requset.ts'
import { failureJson } from '../../api/failureJson.ts'
import {
  type CodeButtonState, codeRefusal, numberProblem, resetCountdown, startCountdown, stopCountdown,
} from '../../component/codeButton/countdown.ts'
import { carrierScreen } from '../../component/loginPanel/carrierOptions.ts'
import { ignore } from '../../platform/ignore.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import { CARRIER_CLOSED, type TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'

/** after a refused one-click binding, the SMS sheet follows the toast by this much */
export const SHEET_DELAY_MS = 1000

export interface PhoneBindingState extends CodeButtonState {
  fillPhone: boolean
  userPhone: string
  authCode: string
}

/**
 * Binding a phone number to the account: one click through the carrier, or by an SMS code in the
 * sheet. `bound` reloads the account once a number is bound.
 */
export function createPhoneBinding(ctx: PageContext, state: PhoneBindingState, bound: () => Promise<void>) {
  const { platform, globals, events, cloud } = ctx.app
  const { ui, store, clock } = platform
  let sheetTimer: TimerId | undefined
  /** a binding's "check" is under way: a second tap would run it twice */
  let binding = false

  function showSheet(): void {
    state.fillPhone = true
  }

  function closeSheet(): void {
    state.fillPhone = false
  }

  /** One-click binding of the SIM's number; any failure but the user's own close leads to the SMS sheet. */
  async function bindPhone(): Promise<void> {
    ui.showLoading({ title: '加载中', mask: true })
    const carrier = platform.carrier
    if (globals.Info.platform === 'ios') ui.hideLoading()
    if (!carrier) {
      // No carrier service on this device: the overlay would wait for nothing, so the SMS sheet comes at once.
      ui.hideLoading()
      showSheet()
      return
    }
    const screen = carrierScreen(platform.defaultBaseUrl(), { loginButtonText: '一键绑定手机号', otherButtonText: '切换账号', buttons: [] })
    let login: { access_token: string; openid: string }
    try {
      login = await carrier.login(screen)
    } catch (error) {
      ui.hideLoading()
      if ((error as { code?: unknown } | null)?.code !== CARRIER_CLOSED) {
        carrier.close()
        showSheet()
      }
      return
    }
    let result: unknown
    try {
      result = await cloud.bindPhone({ access_token: login.access_token, openid: login.openid })
    } catch {
      // Nothing to say about a call that got no answer; the overlay must not stay up over the page.
      ui.hideLoading()
      carrier.close()
      return
    }
    clock.setTimeout(() => carrier.close(), SHEET_DELAY_MS)
    const answer = cloudEnvelope(result)
    if (answer?.code === 0) {
      ui.showToast({ title: firstSentence(answer.message), icon: 'success', duration: 2000 })
      events.click('client.set.bind.phone')
      return
    }
    ui.showToast({ title: firstSentence(answer?.message) || '绑定失败', icon: 'error', duration: 2000 })
    sheetTimer = clock.setTimeout(showSheet, SHEET_DELAY_MS)
    events.click('client.set.bind.phone.err', typeof answer?.code === 'number' ? answer.code : undefined, firstSentence(answer?.message))
  }

  function getCode(): void {
    if (state.isDis) return
    // A number that can get no code is refused here, before anything is sent.
    const problem = numberProblem(state.userPhone)
    if (problem) {
      ui.showToast({ title: problem, icon: 'error' })
      return
    }
    state.isDis = true
    cloud.sendCode(state.userPhone).then((result) => {
      // A refusal says why and gives the button back; no code is coming.
      const refused = codeRefusal(result)
      if (refused) {
        resetCountdown(state, clock)
        ui.showToast({ title: refused, icon: 'none', duration: 2000 })
        return
      }
      const timestamp = (result as { timestamp?: unknown } | null | undefined)?.timestamp
      if (timestamp !== undefined && timestamp !== null && timestamp !== '') store.set(storageKeys.timestamp, String(timestamp))
    }, ignore)
    startCountdown(state, clock)
  }

  async function bindFillPhone(): Promise<void> {
    // One "check" at a time: a second would spend the code the first one used.
    if (binding) return
    binding = true
    try {
      await checkBinding()
    } finally {
      binding = false
    }
  }

  async function checkBinding(): Promise<void> {
    ui.showLoading({ title: '加载中', mask: true })
    // The code is tested before the number.
    if (state.authCode === '') return ui.showToast({ title: '请输入验证码', icon: 'error' })
    if (state.userPhone === '') return ui.showToast({ title: '请输入手机号', icon: 'error' })
    const timestamp = store.get(storageKeys.timestamp)
    let result: unknown
    try {
      result = await cloud.check({ code: state.authCode, phone: state.userPhone, timestamp: typeof timestamp === 'string' ? timestamp : '' })
    } catch (error) {
      ui.hideLoading()
      events.click('client.set.bind.phone.err', undefined, failureJson(error))
      return
    }
    ui.hideLoading()
    // 404 and 405 carry no envelope: they are told apart before one is read.
    if (result === CHECK_WRONG_CODE) return ui.showToast({ title: '验证码错误', icon: 'error' })
    if (result === CHECK_EXPIRED) return ui.showToast({ title: '验证码已过期', icon: 'error' })
    const answer = cloudEnvelope(result)
    if (answer?.code === PHONE_ALREADY_BOUND) return ui.showToast({ title: '手机号已绑定', icon: 'error' })
    if (answer?.code === 0) {
      state.fillPhone = false
      events.click('client.set.bind.phone')
      ui.showToast({ title: '绑定成功', icon: 'success' })
      await bound()
      return
    }
    // Any other refusal: its reason, so that the tap is not met with silence.
    const message = firstSentence(answer?.message)
    if (message) ui.showToast({ title: message, icon: 'error' })
  }

  /** Ends the countdown and a pending sheet when the page goes. */
  function dispose(): void {
    stopCountdown(state, clock)
    if (sheetTimer !== undefined) clock.clearTimeout(sheetTimer)
  }

  return { bindPhone, closeSheet, getCode, bindFillPhone, dispose }
}
