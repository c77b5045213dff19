import { computed, reactive } from 'vue'
import type { UserRecord } from '@quorvel/contract'
import { dataOf } from '../../api/requset.ts'
import { COUNTDOWN_FROM, SEND_CODE } from '../../component/codeButton/countdown.ts'
import { ignore } from '../../platform/ignore.ts'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { isVisitor } from '../../shell/session.ts'
import { createAccount } from './account.ts'
import { createPhoneBinding } from './phoneBinding.ts'
import { createPushSettings, PUSH_WINDOWS } from './pushSettings.ts'

export { PUSH_WINDOWS } from './pushSettings.ts'
export { SHEET_DELAY_MS } from './phoneBinding.ts'
export { WITHDRAW_TITLE } from './account.ts'

/** The settings screen: the account record, and the push, phone-binding and account parts over one state. */
export function createSettings(ctx: PageContext) {
  const { api, platform, globals, events, nav } = ctx.app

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
  const push = createPushSettings(ctx, state)
  const phone = createPhoneBinding(ctx, state, getUserInfo)
  const account = createAccount(ctx, state)

  function getUserInfo(): Promise<void> {
    return api.searchUser().then((res) => {
      const record = dataOf(res)
      if (!record) return
      state.userInfo = record
      push.adopt(record)
    }, ignore)
  }

  return {
    state,
    view,
    pushWindows: PUSH_WINDOWS,
    getUserInfo,
    setChecked: push.setChecked,
    switchChange: push.switchChange,
    chooseTime: push.chooseTime,
    bindPhone: phone.bindPhone,
    closeSheet: phone.closeSheet,
    getCode: phone.getCode,
    bindFillPhone: phone.bindFillPhone,
    logOut: account.logOut,
    closeAccount: account.closeAccount,
    cancel: account.cancel,
    confirm: account.confirm,
    withdrawPrivacy: account.withdrawPrivacy,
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
      phone.dispose()
    },
  }
}

export type SettingsModel = ReturnType<typeof createSettings>
