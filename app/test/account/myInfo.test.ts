/*
 * Runs the My tab against a fake platform and checks its effects from outside: requests with their
 * tokens, analytics records, toasts, the stored token and the page stack. `openMy` brings the tab
 * up as a visitor, and `start` goes on through the login panel to a tapped icon. Time is faked, so
 * a request is answered only once a test calls `answer()`, and a page push is certain only after
 * `nav.settled()`. Answers are programmed on the fakes before the step that asks for them.
 */
import type { UserRecord } from '@quorvel/contract'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { CONSENT_TOAST, createLoginPanel } from '../../src/component/loginPanel/loginPanel.ts'
import { completeWxkf, headOf } from '../../src/pages/myInfo/myInfo.ts'
import type { CarrierFailure } from '../../src/platform/types.ts'
import { useFakeTimers } from '../helpers.ts'
import { ACCOUNT_TOKEN, answer, appForAccount, keys, openMy, preloadPages, reported, stack, user, VISITOR_TOKEN, type AccountApp } from './fixtures.ts'

/**
 * Without the leading slash, because these are compared with `nav.routes`, which lists routes as
 * the rows hold them.
 */
const PHONE_PAGE = 'pages/phoneLogin/phone'
const MY = 'pages/myInfo/myInfo'

// Evaluates the page modules up front, so a later import() of them resolves from the module cache.
// `answer()` moves fake time only and could not hurry a real module load.
beforeAll(preloadPages)
useFakeTimers()

/**
 * Returns a live array that fills as events arrive, so it has to be called before the step that
 * should emit "loginSuccess".
 */
function loginSuccesses(t: AccountApp): string[] {
  const heard: string[] = []
  t.app.bus.on('loginSuccess', () => heard.push('loginSuccess'), 'home')
  return heard
}

describe('My page: the head', () => {
  // The empty text stands for a record that has not arrived. It leads to the same action as an
  // account; the visitor is the one case that is offered a login.
  it.each<{ name: string; record: UserRecord | ''; action: string; nickname: string }>([
    { name: 'not yet known', record: '', action: 'prefectInfo', nickname: '' },
    { name: 'a visitor', record: user(), action: 'login', nickname: '访客001042' },
    { name: 'an account', record: user({ role: 2, nickname: '用户8000' }), action: 'prefectInfo', nickname: '用户8000' },
  ])('shows $name', ({ record, action, nickname }) => {
    expect(headOf(record)).toMatchObject({ action, nickname })
  })

  it('fetches the user record at load and on "logout", and keeps it when a fetch is refused', async () => {
    const t = appForAccount()
    const model = await openMy(t)
    // The record's number 1042 comes out as text in the head.
    expect(model.head.value).toMatchObject({ action: 'login', userId: '1042' })
    t.platform.http.ok('GET', '/api/user', user({ role: 2, userId: 7 }))
    t.app.bus.emit('logout')
    await answer()
    expect(model.head.value).toMatchObject({ action: 'prefectInfo', userId: '7' })
    // The refusal sits in the body's `code`, with `data` null. Storing that null would lose the
    // user 7 of the previous answer, which the last expectation still wants to see.
    t.platform.http.on('GET', '/api/user', { data: { code: 500, message: '服务器开小差了', data: null } })
    t.app.bus.emit('logout')
    await answer()
    expect(model.head.value.userId).toBe('7')
  })

  it('holds one handler per event however often it is shown; "phoneLogin" refreshes it and closes the panel', async () => {
    const t = appForAccount()
    const model = await openMy(t)
    // openMy has already shown the page once. Subscribing again on each show would raise the
    // counts below to 3 and run each handler that often per event.
    model.onShow()
    model.onShow()
    expect([t.app.bus.count('logout'), t.app.bus.count('phoneLogin')]).toEqual([1, 1])
    model.loginUser()
    const heard = loginSuccesses(t)
    t.app.bus.emit('phoneLogin')
    // Checked before anything is awaited: closing the panel, showing the tab bar and announcing
    // "loginSuccess" must happen within the emit itself, not after the refreshed record arrives.
    expect(model.state.haveFlows).toBe(false)
    expect(t.app.nav.view.tabBarHidden).toBe(false)
    expect(heard).toEqual(['loginSuccess'])
    await answer()
    // One request from the load and one from "phoneLogin"; a fetch on the extra shows would make
    // it more.
    expect(t.platform.http.to('/api/user')).toHaveLength(2)
  })
})

describe('My page: the login panel', () => {
  // The icons keep the order phone, weChat, apple whatever the configured order is. The phone
  // number is a fallback for a list that leaves nothing usable, not a fixed entry: WeChat alone
  // yields no phone icon.
  it.each([
    { name: 'phone alone', types: ['phone'], platform: 'ios', icons: ['phone'] },
    { name: 'all kinds on iOS', types: ['weixin', 'apple', 'phone'], platform: 'ios', icons: ['phone', 'weChat', 'apple'] },
    { name: 'never Apple on Android', types: ['weixin', 'apple', 'phone'], platform: 'android', icons: ['phone', 'weChat'] },
    { name: 'the phone number without a configuration', types: [], platform: 'ios', icons: ['phone'] },
    { name: 'no WeChat without its service', types: ['weixin', 'phone'], platform: 'ios', icons: ['phone'], weixin: false },
    { name: 'WeChat alone, as configured', types: ['weixin'], platform: 'android', icons: ['weChat'] },
    { name: 'the phone number when no configured kind can be used here', types: ['weixin', 'apple'], platform: 'android', icons: ['phone'], weixin: false },
  ])('offers $name', ({ types, platform, icons, weixin }) => {
    // Built without an app, so platform, configuration and services vary independently. The Apple
    // service is present in every row, which shows that on Android the platform name is what rules
    // Apple out.
    const panel = createLoginPanel({
      ui: { showToast: () => undefined }, platformName: platform, loginTypes: types,
      services: { weixin: weixin ?? true, apple: true }, navigateTo: () => undefined, emit: () => undefined,
    })
    expect(panel.icons.value.map((i) => i.event)).toEqual(icons)
  })

  it.each(['phone', 'weChat', 'apple'] as const)('starts nothing by the %s icon before consent, then starts it', async (icon) => {
    const t = appForAccount()
    const model = await openMy(t)
    model.loginUser()
    expect(t.app.nav.view.tabBarHidden).toBe(true)
    const panel = model.panel.value!
    panel.tap(icon)
    await answer()
    // A tap without consent yields this one toast. The single analytics key below comes from
    // opening the panel, so the refused tap is not reported either.
    expect(t.platform.ui.toasts).toEqual([{ title: CONSENT_TOAST, icon: 'none', duration: undefined }])
    expect(keys(t)).toEqual(['client.my.login'])
    expect([t.platform.wechat!.authorizations, t.apple.calls, t.carrier.screens.length]).toEqual([0, 0, 0])

    panel.toggleConsent()
    panel.tap(icon)
    await answer()
    // The same panel and the same icon as before: the tick is the only difference between the
    // counts of 0 above and the 1 expected here.
    const started = { phone: t.carrier.screens.length, weChat: t.platform.wechat!.authorizations, apple: t.apple.calls }
    expect(started[icon]).toBe(1)
  })

  it('is made anew, unticked, each time it is shown; its close icon shows the tab bar again', async () => {
    const t = appForAccount()
    const model = await openMy(t)
    model.loginUser()
    model.panel.value!.toggleConsent()
    model.panel.value!.close()
    expect([model.state.haveFlows, t.app.nav.view.tabBarHidden]).toEqual([false, false])
    model.loginUser()
    // The panel is read from the model again, because showing it creates a new one; a reference
    // kept from before the close would still carry the tick.
    expect(model.panel.value!.state.isChose).toBe(false)
  })
})

/** The panel open, consent ticked, and one way in tapped. */
async function start(t: AccountApp, icon: 'phone' | 'weChat' | 'apple') {
  // Ends after one round of answers: the sign-in service has been called, but a login request that
  // follows it may still be open, so tests that need its result call `answer()` once more. A
  // carrier attempt stays pending until the test calls `grant` or `fail`.
  const model = await openMy(t)
  model.loginUser()
  model.panel.value!.toggleConsent()
  model.panel.value!.tap(icon)
  await answer()
  return model
}

describe('My page: WeChat and Apple sign-in', () => {
  it('signs in with WeChat: the code goes to userLogin, the token is kept and every later request carries it', async () => {
    const t = appForAccount()
    t.platform.http.ok('POST', '/api/user/login', { token: ACCOUNT_TOKEN })
    const heard = loginSuccesses(t)
    t.platform.http.ok('GET', '/api/user', user({ role: 2 }))
    const model = await start(t, 'weChat')
    await answer()
    const login = t.platform.http.to('/api/user/login')[0]
    expect(login.headers['Content-Type']).toContain('application/json')
    expect(login.fields).toEqual({ loginType: 'weixin', weixin: { code: 'wx-code' } })
    // The login request still goes out under the visitor's token, since the account's token
    // arrives only in its answer. The latest user request further down must already carry the new
    // one.
    expect(login.headers['x-token']).toBe(VISITOR_TOKEN)
    expect(t.platform.store.get('x-token')).toBe(ACCOUNT_TOKEN)
    expect(t.platform.http.to('/api/user').at(-1)!.headers['x-token']).toBe(ACCOUNT_TOKEN)
    expect([model.state.haveFlows, t.app.nav.view.tabBarHidden, heard]).toEqual([false, false, ['loginSuccess']])
    expect(model.head.value.action).toBe('prefectInfo')
    expect(keys(t)).toEqual(['client.my.login', 'client.my.login_weChat'])
  })

  // Declining is recorded as type "event" and any other failure as "error", both without a toast.
  // A missing WeChat is the reverse: a toast and no error record.
  it.each([
    { name: 'without WeChat installed', installed: false, failure: null, toasts: ['请先安装微信'], events: [] },
    { name: 'declined (errCode 100)', installed: true, failure: { code: -2, message: 'cancel', errCode: 100 }, toasts: [], events: ['event'] },
    { name: 'failed otherwise', installed: true, failure: { code: -1, message: 'sdk' }, toasts: [], events: ['error'] },
  ])('changes nothing $name', async ({ installed, failure, toasts, events }) => {
    const t = appForAccount()
    t.platform.wechat!.installed = installed
    t.platform.wechat!.failure = failure
    const model = await start(t, 'weChat')
    expect(t.platform.ui.toasts.map((x) => x.title).filter((x) => x !== CONSENT_TOAST)).toEqual(toasts)
    const errors = reported(t).filter((e) => e.key === 'client.my.login_err')
    expect(errors.map((e) => e.type)).toEqual(events)
    if (failure) expect(errors[0]).toMatchObject({ extra: JSON.stringify(failure) })
    // The tap is recorded only when WeChat is installed, so the installation check has to come
    // before the report.
    expect(keys(t).includes('client.my.login_weChat')).toBe(installed)
    expect([t.platform.store.get('x-token'), model.state.haveFlows]).toEqual([VISITOR_TOKEN, true])
  })

  // An empty answer counts as success for the request but holds no token, so nothing may be
  // stored, closed or announced.
  it('leaves the panel and the visitor in place, silently, when userLogin answers no token', async () => {
    const t = appForAccount()
    t.platform.http.ok('POST', '/api/user/login', {})
    const model = await start(t, 'weChat')
    await answer()
    expect([t.platform.store.get('x-token'), model.state.haveFlows, t.platform.ui.toasts]).toEqual([VISITOR_TOKEN, true, []])
  })

  // The two names are not joined: 李 and 雷 give "李", and the given name steps in only when the
  // family name is the empty text.
  it.each([
    { name: 'the family name', fullName: { familyName: '李', givenName: '雷' }, nickname: '李' },
    { name: 'the given name without a family name', fullName: { familyName: '', givenName: '雷' }, nickname: '雷' },
  ])('signs in with Apple under $name', async ({ fullName, nickname }) => {
    const t = appForAccount()
    t.apple.answer = { user: 'apple-0001', email: 'a@example.com', fullName }
    t.platform.http.ok('POST', '/api/user/login', { token: ACCOUNT_TOKEN })
    await start(t, 'apple')
    await answer()
    // The server's name for this kind is "ios", both as the login type and as the key of its
    // fields, although the icon is called "apple".
    expect(t.platform.http.to('/api/user/login')[0].fields).toEqual({ loginType: 'ios', ios: { key: 'apple-0001', email: 'a@example.com', nickname } })
    expect(t.platform.store.get('x-token')).toBe(ACCOUNT_TOKEN)
  })

  // Unlike WeChat, both outcomes show a toast. Code 1001 is recorded as "event", the other code as
  // "error", and neither may reach the login request.
  it.each([
    { name: 'cancelled (1001)', code: 1001, toast: '取消了登录', type: 'event' },
    { name: 'failed otherwise', code: 1000, toast: '该系统不支持苹果登录', type: 'error' },
  ])('shows an Apple sign-in $name and reports it', async ({ code, toast, type }) => {
    const t = appForAccount()
    t.apple.answer = { failure: { code } }
    await start(t, 'apple')
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'error', duration: 2000 })
    expect(reported(t).at(-1)).toMatchObject({ key: 'client.my.login_err', type, extra: JSON.stringify({ code }) })
    expect(t.platform.http.to('/api/user/login')).toEqual([])
  })
})

describe('My page: one-click carrier sign-in', () => {
  it('builds the carrier screen for the platform and the configuration', async () => {
    // "phone" never becomes a button, as the carrier screen itself is that way in. Android drops
    // Apple even when it is configured, so the same three types give one button there and two on
    // iOS.
    const cases = [
      { platform: 'ios', types: ['weixin', 'apple', 'phone'], buttons: ['weixin', 'apple'] },
      { platform: 'ios', types: ['phone'], buttons: [] },
      { platform: 'android', types: ['weixin', 'apple', 'phone'], buttons: ['weixin'] },
    ]
    for (const c of cases) {
      const t = appForAccount({ platform: c.platform, loginTypes: c.types })
      await start(t, 'phone')
      const screen = t.carrier.screens[0]!
      // The case is passed as the message, so a failure inside the loop tells which configuration
      // it belongs to.
      expect(screen.buttons.map((b) => b.provider), JSON.stringify(c)).toEqual(c.buttons)
      // `start` has ticked the consent on the panel, yet the carrier screen begins unticked: the
      // two consents are separate.
      expect(screen).toMatchObject({
        fullScreen: false, loginButtonText: '本机号码一键登录', otherLoginButton: { visible: true, title: '切换登录方式' },
        privacy: {
          defaultChecked: false, prompt: '我已阅读并同意', suffix: '并使用本机号码登录',
          terms: [{ title: '用户服务协议', url: 'https://api.test.quorvel/user.html' }, { title: '隐私协议', url: 'https://api.test.quorvel/provacy.html' }],
        },
      })
    }
  })

  it('starts one carrier attempt at a time: a second tap while "正在调起登录" shows starts nothing', async () => {
    const t = appForAccount()
    const model = await start(t, 'phone')
    model.panel.value!.tap('phone')
    await answer()
    expect(t.carrier.screens).toHaveLength(1)
    // 30003 ends the attempt without opening the phone-number page, so the My page stays on top
    // and the next tap can start a second screen.
    t.carrier.fail({ errCode: 30003, code: 30003, errMsg: 'cancel' })
    await answer()
    model.panel.value!.tap('phone')
    await answer()
    expect(t.carrier.screens).toHaveLength(2)
  })

  it('reports a carrier failure that holds a cycle with what can be written of it', async () => {
    const t = appForAccount()
    await start(t, 'phone')
    const failure: Record<string, unknown> = { errCode: 30003, code: 30003, errMsg: 'cancel' }
    // Makes the failure contain itself through `cause`. A plain JSON.stringify throws on that, and
    // the report would be lost; the expected text keeps every field and replaces just the inner
    // reference with "[Circular]".
    failure.cause = { failure }
    t.carrier.fail(failure as CarrierFailure)
    await answer()
    const report = reported(t).find((e) => e.key === 'client.my.login_err')
    expect(JSON.parse(String(report?.extra))).toEqual({ errCode: 30003, code: 30003, errMsg: 'cancel', cause: { failure: '[Circular]' } })
  })

  type Outcome = { panel: boolean; tabBarHidden: boolean; phonePage: boolean; closed: number; reported: boolean }
  // Each failure leaves the panel open and is recorded. They differ in two points: 30003 alone
  // does not lead to the phone-number page, and 30002 alone has the app close the carrier screen.
  it.each<{ name: string; failure: CarrierFailure; outcome: Outcome }>([
    {
      name: '"切换登录方式" (30002)', failure: { errCode: 30002, code: 30002, errMsg: 'switch' },
      outcome: { panel: true, tabBarHidden: true, phonePage: true, closed: 1, reported: true },
    },
    {
      name: 'a closed screen (30003)', failure: { errCode: 30003, code: 30003, errMsg: 'cancel' },
      outcome: { panel: true, tabBarHidden: true, phonePage: false, closed: 0, reported: true },
    },
    {
      name: 'no pre-login (30005)', failure: { errCode: 30005, code: 30005, errMsg: 'no data' },
      outcome: { panel: true, tabBarHidden: true, phonePage: true, closed: 0, reported: true },
    },
    {
      name: 'any other failure', failure: { errCode: 30006, code: 30006 },
      outcome: { panel: true, tabBarHidden: true, phonePage: true, closed: 0, reported: true },
    },
  ])('after $name', async ({ failure, outcome }) => {
    const t = appForAccount()
    const model = await start(t, 'phone')
    // The loading flag holds while the carrier screen is unanswered; the failure must clear it, or
    // no further attempt could start.
    expect(model.state.load).toBe(true)
    t.carrier.fail(failure)
    await answer()
    // A push waits in the navigator's queue and loads the page's code first, so the stack is read
    // only once the queue has run.
    await t.app.nav.settled()
    expect(model.state.load).toBe(false)
    expect({
      panel: model.state.haveFlows,
      tabBarHidden: t.app.nav.view.tabBarHidden,
      phonePage: stack(t).includes(PHONE_PAGE),
      closed: t.carrier.closed,
      reported: keys(t).includes('client.my.login_err'),
    }).toEqual(outcome)
    // Recorded as "event" for each of these codes, where a refusal by the cloud function is an
    // "error".
    expect(reported(t).at(-1)).toMatchObject({ type: 'event', extra: JSON.stringify(failure) })
    expect(t.platform.store.get('x-token')).toBe(VISITOR_TOKEN)
  })

  it.each([
    { name: 'WeChat with the consent ticked', provider: 'weixin', consent: true, started: 'wechat', toast: undefined },
    { name: 'WeChat with the consent unticked', provider: 'weixin', consent: false, started: 'none', toast: '请勾选服务协议' },
    { name: 'Apple with the consent ticked', provider: 'apple', consent: true, started: 'apple', toast: undefined },
    { name: 'Apple with the consent unticked', provider: 'apple', consent: false, started: 'none', toast: '请勾选服务协议' },
  ])('takes the screen\'s $name button to that sign-in', async ({ provider, consent, started, toast }) => {
    const t = appForAccount()
    // Sets the tick on the carrier's own screen. The panel's tick is set by `start` in every row,
    // so the unticked rows show that it does not count here.
    t.carrier.consent = consent
    // An answer without a token lets the chosen sign-in run to its end without logging in, which
    // keeps the test to the question of which one was started.
    t.platform.http.ok('POST', '/api/user/login', {})
    await start(t, 'phone')
    t.carrier.fail({ errCode: 30008, code: 30008, provider })
    await answer()
    const ran = t.platform.wechat!.authorizations ? 'wechat' : t.apple.calls ? 'apple' : 'none'
    expect(ran).toBe(started)
    expect(t.platform.ui.toasts.find((x) => x.title === '请勾选服务协议')?.title).toBe(toast)
    // 30008 reports a pressed button through the failure path, so it must be neither recorded as a
    // login error nor sent on to the phone-number page as other failures are.
    expect(keys(t).includes('client.my.login_err')).toBe(false)
    expect(stack(t)).toEqual([MY])
  })

  it('signs in with the cloud function "login": reported with the visitor token, then the account everywhere', async () => {
    const t = appForAccount()
    t.platform.cloud.answers.set('login', { data: { code: 0, message: '登录成功', data: { token: ACCOUNT_TOKEN } } })
    const heard = loginSuccesses(t)
    const model = await start(t, 'phone')
    t.carrier.grant({ access_token: 'at-1', openid: 'oid-1' })
    await answer()
    expect(t.platform.cloud.calls[0]).toMatchObject({ name: 'login', data: { access_token: 'at-1', openid: 'oid-1', token: VISITOR_TOKEN } })
    // The record has to be sent before the new token is stored; in the other order it would carry
    // the account's token.
    expect(reported(t).find((e) => e.key === 'client.my.login_phone')?.token).toBe(VISITOR_TOKEN)
    expect(t.platform.ui.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: undefined }])
    expect(t.platform.store.get('x-token')).toBe(ACCOUNT_TOKEN)
    expect([t.carrier.closed, model.state.haveFlows, model.state.load, heard]).toEqual([1, false, false, ['loginSuccess']])
  })

  it('shows a refusal (-1) and keeps the screen open and the visitor token', async () => {
    const t = appForAccount()
    const refusal = { data: { code: -1, message: '一键登录失败：请使用其他方式登录', data: null } }
    t.platform.cloud.answers.set('login', refusal)
    const model = await start(t, 'phone')
    t.carrier.grant()
    await answer()
    expect(t.platform.ui.toasts).toEqual([{ title: '一键登录失败：请使用其他方式登录', icon: 'none', duration: 2000 }])
    // Exactly one error record, with the refusal's text as its value and the whole cloud answer
    // wrapped under `result`.
    expect(reported(t).filter((e) => e.key === 'client.my.login_err')).toEqual([expect.objectContaining({
      type: 'error', value: '一键登录失败：请使用其他方式登录', extra: JSON.stringify({ result: refusal }),
    })])
    // Zero closes: the carrier screen stays up so that the user can choose another way in.
    expect([t.carrier.closed, model.state.haveFlows, t.platform.store.get('x-token')]).toEqual([0, true, VISITOR_TOKEN])
  })

  it('opens the phone-number page at once without a network, and only once when the attempt then fails', async () => {
    const t = appForAccount()
    t.platform.device.network = 'none'
    await start(t, 'phone')
    await t.app.nav.settled()
    // The page is already open although the carrier attempt has not been answered yet.
    expect(stack(t)).toEqual([MY, PHONE_PAGE])
    // 30006 opens the phone-number page by itself in the table above, so an unchanged stack proves
    // that the late failure does not push it a second time.
    t.carrier.fail({ errCode: 30006, code: 30006 })
    await answer()
    await t.app.nav.settled()
    expect(stack(t)).toEqual([MY, PHONE_PAGE])
  })

  it('clears "正在调起登录" and opens the phone-number page where the device has no carrier service', async () => {
    const t = appForAccount({ carrier: false })
    const model = await start(t, 'phone')
    await t.app.nav.settled()
    // Without a service no answer would ever come to clear the flag, so it must be cleared at
    // once. The panel stays open beneath the pushed page.
    expect([model.state.load, model.state.haveFlows]).toEqual([false, true])
    expect(stack(t)).toEqual([MY, PHONE_PAGE])
  })
})

describe('My page: shortcuts, rows and sharing', () => {
  // Either field alone is useless for opening the chat, so an incomplete record is treated as none
  // and completeWxkf returns the empty text.
  it.each([
    { name: 'only cropid', record: { cropid: 'ww1', 'kf.address': '' }, shown: false },
    { name: 'only the address', record: { cropid: '', 'kf.address': 'https://work.weixin.qq.com/kfid/x' }, shown: false },
    { name: 'both', record: { cropid: 'ww1', 'kf.address': 'https://work.weixin.qq.com/kfid/x' }, shown: true },
  ])('shows "微信客服" after a tab tap with $name', async ({ record, shown }) => {
    const t = appForAccount()
    t.platform.http.ok('GET', '/api/config/wxkf', record)
    const model = await openMy(t)
    expect(t.platform.http.to('/api/config/wxkf')).toEqual([])
    // The tab is already active, so the switch inside tapTab neither loads nor shows it again; the
    // request comes from the tab-tap handler that runs afterwards.
    await t.app.nav.tapTab(MY)
    await answer()
    expect(Boolean(model.state.wxkfInfo)).toBe(shown)
    expect(completeWxkf(record) !== '').toBe(shown)
    expect(reported(t).at(-1)).toMatchObject({ key: 'client.recommend.tabber', type: 'click', value: 'my' })
  })

  it('asks a visitor to log in before the customer service, and opens it for an account', async () => {
    const t = appForAccount()
    t.platform.http.ok('GET', '/api/config/wxkf', { cropid: 'ww1', 'kf.address': 'https://work.weixin.qq.com/kfid/x' })
    const model = await openMy(t)
    // Called directly in place of a tab tap, which keeps the tap's own record out of the exact
    // list of keys below.
    model.getWxkfInfo()
    await answer()
    await model.wechatService()
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '请登录后使用客服', icon: 'none', duration: undefined })
    expect(keys(t)).toEqual(['client.my.login_wechatService'])
    // Turns the visitor into an account in the state alone, without a login, so the role is the
    // only thing that changes between the two calls.
    model.state.userInfo = user({ role: 2 })
    await model.wechatService()
    // The server's field is spelled `cropid`, while WeChat is given `corpid`; the value has to be
    // carried across the two spellings.
    expect(t.platform.wechat!.chats).toEqual([{ corpid: 'ww1', url: 'https://work.weixin.qq.com/kfid/x' }])
  })

  it.each([
    ['goAttention', 'client.my.login_myAttention', '/pages/myAttention/attention'],
    ['goSubscription', 'client.recommend.subscription_set', '/pages/subSetting/sub'],
    ['goPrefectInfo', 'client.my.login_prefectInfo', '/pages/prefectInfo/info'],
    ['goFeedback', 'client.my.login_feedback', '/pages/feedback/feedback'],
    ['goHelp', 'client.my.login_helpCenter', '/pages/help/help'],
    ['goSettings', 'client.my.login_set', '/pages/about/about'],
  ] as const)('%s reports %s and opens %s', async (method, key, route) => {
    const t = appForAccount()
    const model = await openMy(t)
    // The spy still calls the real method. The expectations follow without waiting, so they cover
    // the record and the requested route, not the opened page.
    const open = vi.spyOn(t.app.nav, 'navigateTo')
    model[method]()
    expect(reported(t).at(-1)).toMatchObject({ key, type: 'click' })
    expect(open).toHaveBeenCalledWith(route)
  })

  it.each([
    { name: 'shares the app card', failure: null, toast: [] },
    { name: 'says "请先安装微信" for code -8', failure: { code: -8, message: 'missing' }, toast: ['请先安装微信'] },
    { name: 'stays quiet on another failure', failure: { code: -2, message: 'cancel' }, toast: [] },
  ])('$name', async ({ failure, toast }) => {
    const t = appForAccount()
    t.platform.wechat!.failure = failure
    const model = await openMy(t)
    await model.share()
    // The card is the configured share record under WeChat's field names: link becomes href,
    // content becomes summary and image becomes imageUrl. It is handed over in the failing rows
    // too.
    expect(t.platform.wechat!.shares).toEqual([{
      scene: 'WXSceneSession', href: 'https://quorvel.example/app', title: '标讯', summary: '找标讯', imageUrl: 'https://img.example/s.png',
    }])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(toast)
    // A failed share adds no error record, unlike a failed sign-in.
    expect(keys(t)).toEqual(['client.my.login_share'])
  })
})
