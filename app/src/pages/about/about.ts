import { computed, reactive } from 'vue'
import type { UserRecord } from '@quorvel/contract'
import { cloudEnvelope } from '../../api/cloud.ts'
import { accepted, dataOf, firstSentence } from '../../api/requset.ts'
import { failureJson } from '../../api/failureJson.ts'
import {
  codeRefusal, COUNTDOWN_FROM, numberProblem, resetCountdown, SEND_CODE, startCountdown, stopCountdown,
} from '../../component/codeButton/countdown.ts'
import { carrierScreen } from '../../component/loginPanel/carrierOptions.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { withdrawConsent } from '../../shell/consent.ts'
import { routes } from '../../shell/paths.ts'
import { isVisitor } from '../../shell/session.ts'

/** The daily push windows the app offers; the server keeps only start and end. */
export const PUSH_WINDOWS = [
  { option: 1, label: '全天', start: '00:00', end: '23:00' },
  { option: 2, label: '9:00-18:00', start: '09:00', end: '18:00' },
  { option: 3, label: '9:00-23:00', start: '09:00', end: '23:00' },
] as const

/** after a refused one-click binding, the SMS sheet follows the toast by this much */
export const SHEET_DELAY_MS = 1000
export const WITHDRAW_TITLE = '撤回隐私政策同意'
/** the carrier screen was closed by the user */
const CARRIER_CLOSED = 30003
const DELETE_TEXT = '注销账户后将不可找回,用户数据将会丢失,是否确定注销?'

const ignore = () => undefined

export function createSettings(ctx: PageContext) {
  const { api, platform, globals, events, cloud, bus, nav, config, session } = ctx.app
  const { ui, store, clock } = platform

  const state = reactive({
    /** the user record `searchUser` last answered; the empty text until one has arrived */
    userInfo: '' as UserRecord | '',
    /** the push switch is on */
    checked: false,
    /** the push window shown: 1 全天, 2 9:00-18:00, 3 9:00-23:00 */
    timeValue: 1 as number,
    /** the installed native app's version, read at load */
    appVersion: '',
    /** the installed resource package's version (`AppGlobals`), read at load */
    wgtVersion: '',
    /** the confirmation dialog is shown */
    isLogout: false,
    /** the dialog confirms an account deletion, not a logout */
    isZoff: false,
    /** the dialog's title */
    title: '',
    /** the dialog's body */
    content: '',
    /** the SMS binding sheet is shown */
    fillPhone: false,
    /** the phone number typed in the sheet */
    userPhone: '',
    /** the SMS code typed in the sheet */
    authCode: '',
    /** the caption of the sheet's send-code button */
    desc: SEND_CODE,
    /** the send-code button is disabled */
    isDis: false,
    /** seconds left in the send-code countdown */
    timeNum: COUNTDOWN_FROM,
    /** the countdown's running timer */
    timer: null as TimerId | null,
  })
  const view = reactive({
    /** until the first record has arrived, the account's rows are shown */
    isAccount: computed(() => !isVisitor(state.userInfo)),
    phone: computed(() => (state.userInfo === '' ? '' : state.userInfo.phone ?? '')),
    version: computed(() => `${state.wgtVersion}/${state.appVersion}`),
  })
  let sheetTimer: TimerId | undefined
  /** the push state the server last accepted (or reported); the switch falls back to it */
  let pushHeld = false
  /** counts the switch's requests, so only the answer to the latest one moves the switch */
  let pushSent = 0
  /** a binding's "check", a logout or a deletion is under way: a second tap would run it twice */
  let binding = false
  let leaving = false

  function getUserInfo(): Promise<void> {
    return api.searchUser().then((res) => {
      const record = dataOf(res)
      if (!record) return
      state.userInfo = record
      if (record.pushSwitch === 1) state.checked = true
      pushHeld = record.pushSwitch === 1
      const shown = PUSH_WINDOWS.find((w) => w.start === record.pushStartTime && w.end === record.pushEndTime)
      if (shown) state.timeValue = shown.option
    }, ignore)
  }

  /** The switch as the user left it; a tap on the row elsewhere sends the same state again. */
  function setChecked(on: boolean): void {
    state.checked = on
  }

  function switchChange(): Promise<void> {
    const on = state.checked
    events.click('client.set.message.push', on ? '开启' : '关闭')
    const fields = on
      ? { pushSwitch: 1 as const, pushStartTime: PUSH_WINDOWS[0].start, pushEndTime: PUSH_WINDOWS[0].end }
      : { pushSwitch: 2 as const, pushStartTime: '', pushEndTime: '' }
    const sent = ++pushSent
    const latest = () => sent === pushSent
    return api.messageSwitch(fields).then((res) => {
      if (!accepted(res)) {
        // A refusal or a server error: the switch shows again what the server holds, not what was asked.
        if (latest()) state.checked = pushHeld
        return
      }
      pushHeld = on
      if (latest()) state.checked = on
      ui.showToast({ title: state.checked ? '开启消息推送' : '关闭消息推送', icon: 'success', duration: 1000 })
    }, () => {
      if (latest()) state.checked = pushHeld
    })
  }

  function chooseTime(option: number): Promise<void> {
    const w = PUSH_WINDOWS.find((p) => p.option === option)
    if (!w) return Promise.resolve()
    state.timeValue = option
    return api.messageSwitch({ pushSwitch: 1, pushStartTime: w.start, pushEndTime: w.end }).then((res) => {
      // the server now holds push on, whatever the switch was left at
      if (accepted(res)) pushHeld = true
    }, ignore)
  }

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
    if (result === 404) return ui.showToast({ title: '验证码错误', icon: 'error' })
    if (result === 405) return ui.showToast({ title: '验证码已过期', icon: 'error' })
    const answer = cloudEnvelope(result)
    if (answer?.code === 20012) return ui.showToast({ title: '手机号已绑定', icon: 'error' })
    if (answer?.code === 0) {
      state.fillPhone = false
      events.click('client.set.bind.phone')
      ui.showToast({ title: '绑定成功', icon: 'success' })
      await getUserInfo()
      return
    }
    // Any other refusal: its reason, so that the tap is not met with silence.
    const message = firstSentence(answer?.message)
    if (message) ui.showToast({ title: message, icon: 'error' })
  }

  function logOut(): void {
    state.title = '确认退出'
    state.content = ''
    state.isZoff = false
    state.isLogout = true
    events.click('client.set.logOut')
  }

  function closeAccount(): void {
    state.title = '注销账户'
    state.content = DELETE_TEXT
    state.isZoff = true
    state.isLogout = true
    events.click('client.set.logOut')
  }

  function cancel(): void {
    state.isLogout = false
    state.isZoff = false
  }

  /**
   * A logout ends the account's session on this device; a deletion asks the server to delete the
   * account itself. Both go on with the visitor token of the answer and end the page the same way.
   */
  function confirm(): Promise<void> {
    // One at a time: a second "确定" would leave twice and tell every page twice.
    if (leaving) return Promise.resolve()
    leaving = true
    const deleting = state.isZoff
    return (deleting ? api.deleteAccount() : api.loginOut()).then((res) => {
      const answer = dataOf(res)
      if (!answer) {
        leaving = false
        return
      }
      // The token the answer goes on with; an answer without one still ends the account's token here.
      if (!session.adopt(answer.token)) session.drop()
      state.isLogout = false
      bus.emit('logout')
      bus.emit('loginSuccess')
      if (deleting && config.guideEnabled()) void nav.redirectTo(routes.guide)
      else void nav.navigateBack()
    }, () => {
      leaving = false
    })
  }

  /**
   * Withdraws the consent to the user agreement and privacy policy: the next cold start asks again before
   * anything is read from the device or sent. Android leaves the app at once; elsewhere an app may not close itself.
   */
  async function withdrawPrivacy(): Promise<void> {
    const { confirm } = await ui.showModal({
      title: WITHDRAW_TITLE,
      content: '撤回后，下次打开应用时需重新同意《用户协议》与《隐私政策》，同意之前不会读取设备信息，也不会联网。',
      confirmText: '撤回',
      cancelText: '取消',
    })
    if (!confirm) return
    withdrawConsent(store)
    if (platform.runtime.canExit()) platform.runtime.exitApp()
    else ui.showToast({ title: '已撤回同意，下次打开应用时将重新询问', icon: 'none' })
  }

  return {
    state,
    view,
    pushWindows: PUSH_WINDOWS,
    getUserInfo,
    setChecked,
    switchChange,
    chooseTime,
    bindPhone,
    closeSheet,
    getCode,
    bindFillPhone,
    logOut,
    closeAccount,
    cancel,
    confirm,
    withdrawPrivacy,
    goAbout(): Promise<boolean> {
      events.click('client.set.about_us')
      return nav.navigateTo(routes.US)
    },
    goAccess(): Promise<boolean> {
      events.click('client.set.access')
      return nav.navigateTo(routes.Access)
    },
    onLoad() {
      state.wgtVersion = globals.wgtVersion
      void getUserInfo()
      platform.device.systemInfo().then((info) => (state.appVersion = info.appVersion), () => {
        state.appVersion = String(globals.Info.appVersion ?? '')
      })
    },
    onUnload() {
      stopCountdown(state, clock)
      if (sheetTimer !== undefined) clock.clearTimeout(sheetTimer)
    },
  }
}

export type SettingsModel = ReturnType<typeof createSettings>
