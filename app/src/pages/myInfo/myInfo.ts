import type { UserRecord, WxkfAnswer } from '@quorvel/contract'
import { computed, reactive, shallowRef } from 'vue'
import { dataOf } from '../../api/requset.ts'
import { createLoginPanel, type LoginPanelEvent, type LoginPanelModel } from '../../component/loginPanel/loginPanel.ts'
import { shareToWeChat } from '../../component/wechatShare.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes, type RoutePath } from '../../shell/paths.ts'
import { isVisitor } from '../../shell/session.ts'
import { createSignIn } from './signIn.ts'

/** What the head row shows: the account's "完善资料", or a visitor's "一键登录". */
export interface Head {
  avatar: string
  nickname: string
  userId: string
  action: 'prefectInfo' | 'login'
}

/** The head for the record last fetched; until one has arrived it is shown as an account's. */
export function headOf(userInfo: UserRecord | ''): Head {
  const record = userInfo || undefined
  return {
    avatar: record?.headImage ?? '',
    nickname: record?.nickname ?? '',
    userId: record ? String(record.userId ?? '') : '',
    action: isVisitor(record) ? 'login' : 'prefectInfo',
  }
}

/** The customer-service record is kept only when both of its fields are there. */
export function completeWxkf(record: unknown): WxkfAnswer | '' {
  const r = record as Partial<WxkfAnswer> | null | undefined
  return r && typeof r === 'object' && r.cropid && r['kf.address'] ? (r as WxkfAnswer) : ''
}

/** The "我的" tab: who the user is, the way in for a visitor, and the account's shortcuts. */
export function createMyTab(ctx: PageContext) {
  const { platform, api, events, bus, nav, config, openers, globals } = ctx.app

  const state = reactive({
    /** the user record `searchUser` last answered; the empty text until one has arrived */
    userInfo: '' as UserRecord | '',
    /** "ios" or "android", the platform's name read at load */
    type: '',
    /** the login panel is shown */
    haveFlows: false,
    /** the "正在调起登录" overlay is shown */
    load: false,
    /** WeChat login is enabled by the configuration */
    isWeChat: true,
    /** Apple login is enabled by the configuration */
    isApple: true,
    /** the WeChat customer-service record, kept only with both of its fields; else the empty text */
    wxkfInfo: '' as WxkfAnswer | '',
  })
  /** made anew each time the panel is shown, so it reads the configuration then */
  const panel = shallowRef<LoginPanelModel | null>(null)

  function getUserInfo(): void {
    void api.searchUser().then((res) => {
      const record = dataOf(res)
      if (!record) return
      nav.showTabBar()
      state.userInfo = record
    }, () => undefined)
  }

  function showPanel(): void {
    if (state.haveFlows) return
    panel.value = createLoginPanel({
      ui: platform.ui,
      platformName: String(globals.Info.platform ?? ''),
      loginTypes: config.loginTypes(),
      services: { weixin: !!platform.wechat, apple: !!platform.apple },
      navigateTo: (url) => nav.navigateTo(url),
      emit: onPanel,
    })
    state.haveFlows = true
  }

  function hidePanel(): void {
    state.haveFlows = false
    panel.value = null
  }

  const signIn = createSignIn(ctx, { state, showPanel, hidePanel, getUserInfo })

  function onPanel(event: LoginPanelEvent): void {
    if (event === 'closeLogin') {
      hidePanel()
      nav.showTabBar()
    } else if (event === 'weChat') void signIn.weChatLogin()
    else if (event === 'apple') void signIn.iosLogin()
    else void signIn.loginRevision()
  }

  function onPhoneLogin(): void {
    getUserInfo()
    hidePanel()
    nav.showTabBar()
    // The number may belong to an account with other subscriptions than the visitor's.
    bus.emit('loginSuccess')
  }

  function getWxkfInfo(): void {
    void api.wxkf().then((res) => {
      const record = dataOf(res)
      if (record === undefined) return
      state.wxkfInfo = completeWxkf(record)
    }, () => undefined)
  }

  const go = (key: string, route: RoutePath) => () => {
    events.click(key)
    void nav.navigateTo(route)
  }

  return {
    state,
    panel,
    head: computed(() => headOf(state.userInfo)),

    getUserInfo,
    getWxkfInfo,

    loginUser(): void {
      showPanel()
      nav.hideTabBar()
      events.click('client.my.login')
    },

    goPrefectInfo: go('client.my.login_prefectInfo', routes.prefectInfo),
    goAttention: go('client.my.login_myAttention', routes.myAttention),
    goSubscription: go('client.recommend.subscription_set', routes.subSetting),
    goFeedback: go('client.my.login_feedback', routes.feedback),
    goHelp: go('client.my.login_helpCenter', routes.help),
    goSettings: go('client.my.login_set', routes.about),

    share(): Promise<void> {
      events.click('client.my.login_share')
      const card = config.weixinShare()
      return shareToWeChat(platform, {
        scene: 'WXSceneSession', href: card.link ?? '', title: card.title ?? '', summary: card.content ?? '', imageUrl: card.image || undefined,
      })
    },

    async wechatService(): Promise<void> {
      events.click('client.my.login_wechatService')
      if (isVisitor(state.userInfo)) {
        platform.ui.showToast({ title: '请登录后使用客服', icon: 'none' })
        return
      }
      const record = state.wxkfInfo
      if (!record) return
      await openers.weixin({ corpid: record.cropid, url: record['kf.address'] })
    },

    onLoad(): void {
      const kinds = config.loginTypes()
      state.isWeChat = kinds.includes('weixin')
      state.isApple = kinds.includes('apple')
      state.type = String(globals.Info.platform ?? '')
      getUserInfo()
    },
    onShow(): void {
      bus.on('logout', getUserInfo, ctx.owner)
      bus.on('phoneLogin', onPhoneLogin, ctx.owner)
    },
    onTabItemTap(): void {
      getWxkfInfo()
      events.click('client.recommend.tabber', 'my')
    },
  }
}

export type MyTabModel = ReturnType<typeof createMyTab>
