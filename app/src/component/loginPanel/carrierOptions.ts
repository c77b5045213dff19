import type { CarrierButton, CarrierScreen } from '../../platform/types.ts'
import { staticUrl } from '../../shell/static.ts'

/** The sign-in kinds this device may offer beside the carrier's own. */
export interface OfferedKinds {
  weixin: boolean
  apple: boolean
}

export interface CarrierScreenTexts {
  loginButtonText: string
  otherButtonText: string
  /** the extra sign-in buttons wanted; an empty list for none */
  buttons: Array<CarrierButton['provider']>
}

/** The legal pages linked from the consent line, on the legal-pages host. */
export const carrierTerms = (legalHost: string) => [
  { title: '用户服务协议', url: `${legalHost}/user.html` },
  { title: '隐私协议', url: `${legalHost}/provacy.html` },
]

/**
 * The extra buttons of the one-click screen: on iOS WeChat and Apple, elsewhere WeChat alone,
 * each only where it is offered.
 */
export function carrierButtons(platformName: string, offered: OfferedKinds): Array<CarrierButton['provider']> {
  const wanted: Array<CarrierButton['provider']> = platformName === 'ios' ? ['weixin', 'apple'] : ['weixin']
  return wanted.filter((p) => offered[p])
}

/** The carrier's one-click screen: a sheet with the logo, the consent line unticked at first and the extra buttons. */
export function carrierScreen(legalHost: string, texts: CarrierScreenTexts): CarrierScreen {
  const icons = { weixin: 'static/weChat.svg', apple: 'static/apple.svg' }
  return {
    fullScreen: false,
    logo: staticUrl('static/logo.svg'),
    closeIcon: staticUrl('static/closeIcon.svg'),
    loginButtonText: texts.loginButtonText,
    otherLoginButton: { visible: true, title: texts.otherButtonText },
    privacy: { defaultChecked: false, prompt: '我已阅读并同意', suffix: '并使用本机号码登录', terms: carrierTerms(legalHost) },
    buttons: texts.buttons.map((provider) => ({ provider, iconPath: staticUrl(icons[provider]), width: 45 })),
  }
}
