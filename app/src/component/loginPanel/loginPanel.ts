import { computed, reactive } from 'vue'
import type { Ui } from '../../platform/types.ts'
import { routes } from '../../shell/paths.ts'

/** What the panel tells the page. */
export type LoginPanelEvent = 'closeLogin' | 'phone' | 'weChat' | 'apple'

export interface LoginPanelDeps {
  ui: Pick<Ui, 'showToast'>
  /** the platform's name, as the system information gives it */
  platformName: string
  /** the login kinds of the launch configuration, read as the panel is created */
  loginTypes: string[]
  /** whether this device has the service at all; a kind without one is not offered */
  services: { weixin: boolean; apple: boolean }
  navigateTo: (url: string) => unknown
  emit: (event: LoginPanelEvent) => void
}

export interface LoginIcon {
  event: 'phone' | 'weChat' | 'apple'
  label: string
  image: string
}

export const CONSENT_TOAST = '请阅读并勾选用户协议和隐私协议'

/** The login sheet: the enabled ways in, in a fixed order, behind the consent line. */
export function createLoginPanel(deps: LoginPanelDeps) {
  const kinds = deps.loginTypes
  const isIos = deps.platformName !== 'android'
  const isWeChat = kinds.includes('weixin') && deps.services.weixin
  const isapple = kinds.includes('apple') && deps.services.apple
  const state = reactive({
    /** the consent line is ticked; never when the panel is made */
    isChose: false,
    /** Apple sign-in may be offered: every platform but Android */
    isIos,
    // Without the configuration (an offline or failed launch), or with none of its kinds usable here,
    // the panel would offer no way in at all: the phone number is offered then.
    isPhone: kinds.includes('phone') || !(isWeChat || (isIos && isapple)),
    /** WeChat login is offered: the configuration lists it and the device offers it */
    isWeChat,
    /** Apple login is offered: the configuration lists it and the device offers it */
    isapple,
  })

  const icons = computed(() => {
    const list: LoginIcon[] = []
    if (state.isPhone) list.push({ event: 'phone', label: '手机号登录', image: 'static/phoneICon.svg' })
    if (state.isWeChat) list.push({ event: 'weChat', label: '微信登录', image: 'static/weChat.svg' })
    if (state.isIos && state.isapple) list.push({ event: 'apple', label: '苹果登录', image: 'static/apple.svg' })
    return list
  })

  return {
    state,
    icons,
    toggleConsent(): void {
      state.isChose = !state.isChose
    },
    /** Nothing is started, and nothing reported, before the user has agreed. */
    tap(event: LoginIcon['event']): void {
      if (!state.isChose) {
        deps.ui.showToast({ title: CONSENT_TOAST, icon: 'none' })
        return
      }
      deps.emit(event)
    },
    close: () => deps.emit('closeLogin'),
    openAgreement: () => void deps.navigateTo(routes.userAgreement),
    openPrivacy: () => void deps.navigateTo(routes.PrivacyPolicy),
  }
}

export type LoginPanelModel = ReturnType<typeof createLoginPanel>
