import { cloudEnvelope } from '../../api/cloud.ts'
import { failureJson as asJson } from '../../api/failureJson.ts'
import { dataOf } from '../../api/requset.ts'
import { carrierButtons, carrierScreen } from '../../component/loginPanel/carrierOptions.ts'
import {
  APPLE_CANCELLED, CARRIER_CLOSED, CARRIER_PRELOGIN_FAILED, CARRIER_SWITCH, WECHAT_DECLINED,
  type CarrierFailure,
} from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { routeName, routes } from '../../shell/paths.ts'

/** What the sign-in flows need of the page around them. */
export interface SignInHost {
  state: { type: string; isWeChat: boolean; isApple: boolean; load: boolean }
  showPanel(): void
  hidePanel(): void
  getUserInfo(): void
}

/** The cloud function "login" refused the carrier's grant. */
const CLOUD_REFUSED = -1

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The account's token in a `userLogin` or cloud answer; the empty text when there is none. */
const tokenOf = (data: unknown): string => text((data as { token?: unknown } | null | undefined)?.token)

/** WeChat, Apple and one-click carrier sign-in on the My page. */
export function createSignIn(ctx: PageContext, host: SignInHost) {
  const { platform, api, events, bus, nav, cloud, session } = ctx.app
  const { ui } = platform
  const { state } = host
  let phonePageOpening = false

  const report = (type: string, key: string, value?: string, extra?: string) => events.event({ type, key, value, extra })
  const toastError = (title: string) => ui.showToast({ title, icon: 'error', duration: 2000 })

  /** Keeps a sign-in's token and shows the account everywhere; a refusal leaves the old identity as it was. */
  function signedIn(token: string, announce?: string): void {
    session.adopt(token)
    host.getUserInfo()
    // A sign-in started from the carrier screen's own buttons leaves that screen behind.
    platform.carrier?.close()
    // The toast keeps its place while the pages that reload for "loginSuccess" ask for their overlay.
    if (announce) ui.showToast({ title: announce, icon: 'success' })
    host.hidePanel()
    nav.showTabBar()
    bus.emit('loginSuccess')
  }

  /** The SMS page, once: the network check and a failed carrier attempt may both ask for it. */
  function openPhoneLogin(): void {
    if (phonePageOpening || nav.top?.route === routeName(routes.phoneLogin)) return
    phonePageOpening = true
    void Promise.resolve(nav.navigateTo(routes.phoneLogin)).finally(() => void (phonePageOpening = false))
  }

  async function userLogin(body: Parameters<typeof api.userLogin>[0]): Promise<void> {
    const res = await api.userLogin(body).catch(() => undefined)
    // An answer without a token changes nothing and shows nothing.
    const token = tokenOf(dataOf(res))
    if (token) signedIn(token)
  }

  async function weChatLogin(): Promise<void> {
    const wechat = platform.wechat
    if (!wechat || !(await wechat.isInstalled().catch(() => false))) {
      toastError('请先安装微信')
      return
    }
    events.click('client.my.login_weChat')
    let code: string
    try {
      code = (await wechat.authorize()).code
    } catch (failure) {
      const declined = (failure as { errCode?: unknown } | null)?.errCode === WECHAT_DECLINED
      report(declined ? 'event' : 'error', 'client.my.login_err', '', asJson(failure))
      return
    }
    await userLogin({ loginType: 'weixin', weixin: { code } })
  }

  async function iosLogin(): Promise<void> {
    events.click('client.my.login_ios')
    let profile
    try {
      if (!platform.apple) throw { code: 0, message: 'no Apple sign-in on this device' }
      profile = await platform.apple.authorize()
    } catch (failure) {
      const cancelled = (failure as { code?: unknown } | null)?.code === APPLE_CANCELLED
      toastError(cancelled ? '取消了登录' : '该系统不支持苹果登录')
      report(cancelled ? 'event' : 'error', 'client.my.login_err', '', asJson(failure))
      return
    }
    if (!profile?.user) return
    const { familyName, givenName } = profile.fullName ?? {}
    await userLogin({ loginType: 'ios', ios: { key: profile.user, email: text(profile.email), nickname: text(familyName) || text(givenName) } })
  }

  /** The carrier granted the number: the cloud function turns it into the account's token. */
  async function carrierGranted(grant: { access_token: string; openid: string }): Promise<void> {
    let result: unknown
    try {
      result = await cloud.login({ access_token: grant.access_token, openid: grant.openid })
    } catch {
      return
    }
    events.click('client.my.login_phone')
    const envelope = cloudEnvelope<{ token?: string }>(result)
    const token = tokenOf(envelope?.data)
    if (!envelope || envelope.code === CLOUD_REFUSED || !token) {
      // Refused: the carrier screen stays open for another try, and the token is not touched.
      const message = text(envelope?.message)
      if (envelope?.code === CLOUD_REFUSED) report('error', 'client.my.login_err', message, asJson({ result }))
      if (message && envelope?.code !== 0) ui.showToast({ title: message, icon: 'none', duration: 2000 })
      return
    }
    signedIn(token, '登录成功')
  }

  function carrierCompleted(failure?: CarrierFailure): void {
    state.load = false
    if (failure?.errCode === CARRIER_PRELOGIN_FAILED) {
      host.showPanel()
      nav.hideTabBar()
    }
  }

  async function carrierFailed(failure: CarrierFailure): Promise<void> {
    if (failure.errCode === CARRIER_SWITCH) {
      platform.carrier?.close()
      host.showPanel()
      nav.hideTabBar()
    }
    if (failure.provider === 'weixin' || failure.provider === 'apple') {
      // Neither provider is asked before the screen's own consent line is ticked.
      const agreed = await platform.carrier?.consentChecked().catch(() => false)
      if (!agreed) ui.showToast({ title: '请勾选服务协议', icon: 'none' })
      else if (failure.provider === 'weixin') await weChatLogin()
      else await iosLogin()
      return
    }
    report('event', 'client.my.login_err', text(failure.errMsg), asJson(failure))
    if (failure.code !== CARRIER_CLOSED && failure.code !== CARRIER_PRELOGIN_FAILED) host.showPanel()
    if (failure.code !== CARRIER_CLOSED) openPhoneLogin()
  }

  async function loginRevision(): Promise<void> {
    // One carrier attempt at a time: a second tap while "正在调起登录" shows starts nothing.
    if (state.load) return
    state.load = true
    // Answers on its own; the carrier attempt goes on regardless.
    void platform.device.networkType().then((type) => {
      if (type === 'none') openPhoneLogin()
    }, () => undefined)
    const carrier = platform.carrier
    if (!carrier) {
      // No one-click service on this device: the user is taken where every other failure of it leads.
      state.load = false
      openPhoneLogin()
      return
    }
    const screen = carrierScreen(platform.defaultBaseUrl(), {
      loginButtonText: '本机号码一键登录',
      otherButtonText: '切换登录方式',
      buttons: carrierButtons(state.type, { weixin: state.isWeChat && !!platform.wechat, apple: state.isApple && !!platform.apple }),
    })
    let grant
    try {
      grant = await carrier.login(screen)
    } catch (failure) {
      const f = (failure ?? {}) as CarrierFailure
      carrierCompleted(f)
      await carrierFailed(f)
      return
    }
    carrierCompleted()
    await carrierGranted(grant)
  }

  return { weChatLogin, iosLogin, loginRevision, openPhoneLogin }
}
