/*
 * Tests the settings page model on a fake platform, from the push switch and phone binding to
 * logout, account deletion and withdrawn consent. Most tests serve a user record, open the page
 * over another one, call a model action and then compare the requests, cloud calls, toasts, events
 * and navigation it left behind. HTTP answers come only as the fake clock moves, so such actions
 * are started, the timers run, and only then is the action awaited. Tests about overlapping
 * actions hold the answers back and release them by hand, which makes the order of taps and
 * answers exact.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SettingsModel } from '../../src/pages/about/about.ts'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appFor, DELETION, LOGOUT, preloadPages, reported, settle, SWITCH, user, USER } from './fixtures.ts'

const ABOUT = '/pages/about/about'

beforeAll(preloadPages)
useFakeTimers()
// Drops timers a test left pending, so that none of them is carried into the next test.
afterEach(() => vi.clearAllTimers())

/**
 * Returns once the first user record has been answered and applied. A test that needs the record
 * still pending has to call openPage itself.
 */
async function openSettings(t: TestApp): Promise<SettingsModel> {
  // A page lies under the settings, so "back" has somewhere to go.
  await t.app.nav.navigateTo('/pages/noNet/noNet')
  const model = await openPage<SettingsModel>(t.app, ABOUT)
  await settle()
  return model
}

/** Runs a model action to its end: requests answer only as the fake clock moves. */
async function run(action: Promise<unknown>): Promise<void> {
  await settle()
  await action
}

/**
 * The bodies of the switch requests in sending order. They carry pushSwitch as the string '1' or
 * '2', while the user record holds it as a number.
 */
const switches = (t: TestApp) => t.platform.http.to(SWITCH).map((r) => r.fields)

describe('settings: push switch and windows', () => {
  // A pushSwitch of 1 is on and 2 is off. The option is found by matching both times: 09:00 to
  // 18:00 gives 2 and 09:00 to 23:00 gives 3. A window that fits no option, such as 08:00 to
  // 18:00, falls back to 1.
  it.each([
    { record: { pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '18:00' }, checked: true, option: 2 },
    { record: { pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '23:00' }, checked: true, option: 3 },
    { record: { pushSwitch: 1, pushStartTime: '00:00', pushEndTime: '23:00' }, checked: true, option: 1 },
    { record: { pushSwitch: 1, pushStartTime: '08:00', pushEndTime: '18:00' }, checked: true, option: 1 },
    { record: { pushSwitch: 2, pushStartTime: '', pushEndTime: '' }, checked: false, option: 1 },
  ])('a record $record shows the switch $checked and option $option', async ({ record, checked, option }) => {
    const model = await openSettings(appFor(user(record)))
    expect(model.state.checked).toBe(checked)
    expect(model.state.timeValue).toBe(option)
  })

  it.each([
    { option: 1, start: '00:00', end: '23:00' },
    { option: 2, start: '09:00', end: '18:00' },
    { option: 3, start: '09:00', end: '23:00' },
  ])('option $option sends $start–$end, with no toast and no record', async ({ option, start, end }) => {
    const t = appFor(user({ pushSwitch: 1 }))
    t.platform.http.ok('PUT', SWITCH, null)
    const model = await openSettings(t)
    await run(model.chooseTime(option))
    // Choosing a window sends it at once and always as switched on.
    expect(switches(t)).toEqual([{ pushSwitch: '1', pushStartTime: start, pushEndTime: end }])
    expect(model.state.timeValue).toBe(option)
    expect(t.platform.ui.toasts).toEqual([])
    expect(reported(t)).toEqual([])
  })

  it('turning the switch off and on again sends the all-day window while the radio group keeps its option', async () => {
    const t = appFor(user({ pushSwitch: 1, pushStartTime: '09:00', pushEndTime: '18:00' }))
    t.platform.http.ok('PUT', SWITCH, null)
    const model = await openSettings(t)
    model.setChecked(false)
    // Each change is run to its end before the next tap, so the requests do not overlap and the
    // toasts and events line up with the taps.
    await run(model.switchChange())
    model.setChecked(true)
    await run(model.switchChange())
    // a tap on the row beside the switch sends the state it shows again
    await run(model.switchChange())
    // Switching off sends empty times. Switching on does not derive the window from the chosen
    // option: timeValue is still 2, which would be 09:00 to 18:00, but 00:00 to 23:00 is sent.
    expect(switches(t)).toEqual([
      { pushSwitch: '2', pushStartTime: '', pushEndTime: '' },
      { pushSwitch: '1', pushStartTime: '00:00', pushEndTime: '23:00' },
      { pushSwitch: '1', pushStartTime: '00:00', pushEndTime: '23:00' },
    ])
    expect(model.state.timeValue).toBe(2)
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([
      ['关闭消息推送', 'success', 1000], ['开启消息推送', 'success', 1000], ['开启消息推送', 'success', 1000],
    ])
    expect(reported(t)).toEqual([
      { key: 'client.set.message.push', value: '关闭' },
      { key: 'client.set.message.push', value: '开启' },
      { key: 'client.set.message.push', value: '开启' },
    ])
  })

  it('a refused switch shows the server\'s reason and the switch goes back to what the server keeps', async () => {
    const t = appFor(user({ pushSwitch: 2 }))
    t.platform.http.on('PUT', SWITCH, { data: { code: 500, message: '设置失败,请稍后再试', data: null } })
    const model = await openSettings(t)
    model.setChecked(true)
    await run(model.switchChange())
    // setChecked(true) had already moved the switch on screen; the refusal puts it back to off,
    // the state in the record.
    expect(model.state.checked).toBe(false)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['设置失败'])
  })
})

describe('settings: the push switch shows what the server holds', () => {
  // Three ways to fail that must end alike: a refusal inside an HTTP 200 answer, an HTTP error
  // whose body is no envelope at all, and no answer.
  const failures = {
    refused: { status: 200, data: { code: 500, message: '设置失败,请稍后再试', data: null } },
    'a server error': { status: 502, data: 'Bad Gateway' },
    'no answer': 'offline',
  } as const
  it.each([
    { held: 2, tap: 'on', answer: 'refused', shown: false },
    { held: 2, tap: 'on', answer: 'a server error', shown: false },
    { held: 1, tap: 'off', answer: 'a server error', shown: true },
    { held: 1, tap: 'off', answer: 'no answer', shown: true },
    // a tap beside the switch sends the state it shows again; a failure leaves that state
    { held: 2, tap: 'beside', answer: 'no answer', shown: false },
    { held: 1, tap: 'beside', answer: 'refused', shown: true },
    { held: 2, tap: 'on', answer: 'accepted', shown: true },
  ] as const)('held $held, tapped $tap, $answer: the switch shows $shown', async ({ held, tap, answer, shown }) => {
    // A held state of 1 gets the all-day window and a held state of 2 gets empty times, the same
    // pairs the page itself sends.
    const t = appFor(user({ pushSwitch: held, pushStartTime: held === 1 ? '00:00' : '', pushEndTime: held === 1 ? '23:00' : '' }))
    if (answer === 'accepted') t.platform.http.ok('PUT', SWITCH, null)
    else t.platform.http.on('PUT', SWITCH, failures[answer])
    const model = await openSettings(t)
    // A tap beside the switch leaves the shown state alone, so the request repeats what is already
    // held.
    if (tap !== 'beside') model.setChecked(tap === 'on')
    await run(model.switchChange())
    expect(model.state.checked).toBe(shown)
    // Only success toasts are counted, since the wording of a failure differs with its kind.
    expect(t.platform.ui.toasts.filter((x) => x.icon === 'success').length).toBe(answer === 'accepted' ? 1 : 0)
  })

  it('only the answer to the latest tap moves the switch', async () => {
    const t = appFor(user({ pushSwitch: 2 }))
    // Gets one resolver per request in the order they arrive, so index 0 belongs to the first tap.
    const answers: Array<() => void> = []
    t.platform.http.on('PUT', SWITCH, (req) => new Promise((resolve) => {
      // The outcome follows from the request: switching on is accepted, switching off gets no
      // answer.
      answers.push(() => resolve(req.fields.pushSwitch === '1' ? { data: { code: 0, message: 'ok', data: null } } : 'offline'))
    }))
    const model = await openSettings(t)
    model.setChecked(true)
    // Not awaited, so that the second tap falls while this request is still open.
    const first = model.switchChange()
    model.setChecked(false)
    const second = model.switchChange()
    // Both requests must have reached the handler before the next line, or answers would still
    // lack their resolvers.
    await settle()
    answers[0]()
    await run(first)
    // the first was accepted, but the user has since turned the switch off again
    expect(model.state.checked).toBe(false)
    answers[1]()
    await run(second)
    // the off request failed: the server holds on, from the first answer
    expect(model.state.checked).toBe(true)
  })
})

describe('settings: rows and version', () => {
  it('shows the account rows until the first record has arrived, and hides them for a visitor', async () => {
    const t = appFor(user({ role: 1 }))
    let answer!: () => void
    // Holds the record back, so the state before its arrival can be looked at.
    t.platform.http.on('GET', USER, () => new Promise((resolve) => {
      answer = () => resolve({ data: { code: 0, message: 'ok', data: user({ role: 1 }) } })
    }))
    // Opened without openSettings, which would first put another page below and run the timers.
    const model = await openPage<SettingsModel>(t.app, ABOUT)
    await Promise.resolve()
    // With no record yet the page assumes an account. Only the arriving role 1 turns this to
    // false; the default role 2 of user() would keep it true.
    expect(model.view.isAccount).toBe(true)
    answer()
    await settle()
    expect(model.view.isAccount).toBe(false)
  })

  it.each([
    { phone: '13800000000', shown: '13800000000' },
    { phone: '', shown: '' },
  ])('the phone row reads "$shown" for the number "$phone"', async ({ phone, shown }) => {
    const model = await openSettings(appFor(user({ phone })))
    expect(model.view.phone).toBe(shown)
  })

  it('reads the version row as resource version / native version', async () => {
    const t = appFor()
    // Set before the page opens. The first half of the row comes from here, and the second, 1.3.4,
    // is the version the fake runtime gives.
    t.app.globals.wgtVersion = '1.3.6'
    const model = await openSettings(t)
    expect(model.view.version).toBe('1.3.6/1.3.4')
  })

  it.each([
    { go: 'goAbout' as const, key: 'client.set.about_us', route: 'pages/US/US' },
    { go: 'goAccess' as const, key: 'client.set.access', route: 'pages/Access/Access' },
  ])('$go reports $key and opens $route', async ({ go, key, route }) => {
    const t = appFor()
    const model = await openSettings(t)
    await model[go]()
    await settle()
    expect(reported(t)).toEqual([{ key }])
    expect(t.app.nav.top?.route).toBe(route)
  })
})

describe('settings: SMS binding sheet', () => {
  // Opens the sheet by setting its state, so these tests do not pass through the carrier login
  // that normally comes before it.
  const sheet = async (t: TestApp) => {
    const model = await openSettings(t)
    model.state.fillPhone = true
    return model
  }

  // The code is checked before the number: with both empty only the missing code is told. Nothing
  // may be called, and no loading overlay may stay behind.
  it.each([
    { code: '', phone: '', toast: '请输入验证码' },
    { code: '', phone: '13800000001', toast: '请输入验证码' },
    { code: '123456', phone: '', toast: '请输入手机号' },
  ])('with code "$code" and number "$phone" shows $toast and calls nothing', async ({ code, phone, toast }) => {
    const t = appFor()
    const model = await sheet(t)
    model.state.authCode = code
    model.state.userPhone = phone
    await run(model.bindFillPhone())
    expect(t.platform.ui.toasts).toEqual([{ title: toast, icon: 'error', duration: undefined }])
    expect(t.platform.ui.loading).toBe(false)
    expect(t.platform.cloud.calls).toEqual([])
  })

  // The cloud function answers in two shapes: a bare number (404 for a wrong code, 405 for an
  // expired one) or an envelope with code and message. For 20012 the toast is a text of its own,
  // as the message has no comma to cut at; for 500 it is the part before the comma.
  it.each([
    { result: 404, toast: ['验证码错误', 'error'], open: true, events: [] },
    { result: 405, toast: ['验证码已过期', 'error'], open: true, events: [] },
    { result: { data: { code: 20012, message: '手机号已绑定其他账号', data: null } }, toast: ['手机号已绑定', 'error'], open: true, events: [] },
    { result: { data: { code: 0, message: 'ok', data: null } }, toast: ['绑定成功', 'success'], open: false, events: [{ key: 'client.set.bind.phone' }] },
    { result: { data: { code: 500, message: '绑定失败,请稍后再试', data: null } }, toast: ['绑定失败', 'error'], open: true, events: [] },
  ])('"check" answering $result', async ({ result, toast, open, events }) => {
    const t = appFor(user({ phone: '' }))
    // Stored beforehand in place of a request for a code; "check" must send this timestamp back
    // along with the code and the number.
    t.platform.store.set('timestamp', '1700000000000')
    t.platform.cloud.answers.set('check', result)
    const model = await sheet(t)
    model.state.userPhone = '13800000001'
    model.state.authCode = '123456'
    // Registered only after the page has read the record once. The first read therefore gave an
    // empty phone, and a second read is the only way the new number can reach the row.
    t.platform.http.ok('GET', USER, user({ phone: '13800000001' }))
    await run(model.bindFillPhone())
    const [call] = t.platform.cloud.calls
    expect(call.name).toBe('check')
    expect(call.data).toMatchObject({ code: '123456', phone: '13800000001', timestamp: '1700000000000', token: '' })
    expect(call.data).not.toHaveProperty('type')
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([toast])
    expect(t.platform.ui.loading).toBe(false)
    expect(model.state.fillPhone).toBe(open)
    expect(reported(t)).toEqual(events)
    // only a successful binding reads the record again, and the row shows the new number at once
    expect(t.platform.http.to(USER)).toHaveLength(open ? 1 : 2)
    expect(model.view.phone).toBe(open ? '' : '13800000001')
  })

  it('reports a failed "check" call with the failure and hides the overlay', async () => {
    const t = appFor()
    const model = await sheet(t)
    model.state.userPhone = '13800000001'
    model.state.authCode = '123456'
    // No answer is registered for "check", so the fake cloud call fails. The sheet stays open,
    // which lets the user try again.
    await run(model.bindFillPhone())
    expect(t.platform.ui.loading).toBe(false)
    expect(t.platform.ui.toasts).toEqual([])
    // A thrown failure goes into extra as JSON. A refusal that "check" answers in the table above
    // reports no event at all.
    expect(reported(t)).toEqual([{ key: 'client.set.bind.phone.err', extra: JSON.stringify({ message: 'cloud call failed' }) }])
    expect(model.state.fillPhone).toBe(true)
  })

  it('asks for a code only with a number, then counts 60 to 1 and frees the button at 61 s', async () => {
    const t = appFor()
    t.platform.cloud.answers.set('code', { timestamp: '1700000000001' })
    const model = await sheet(t)
    model.getCode()
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'error', duration: undefined }])
    expect(model.state.isDis).toBe(false)

    model.state.userPhone = '13800000001'
    // Called twice in a row: the first call must set isDis before it waits for anything, or the
    // second would send another code.
    model.getCode()
    model.getCode()
    // Two turns of the microtask queue let the cloud answer arrive and its timestamp be stored
    // without moving the clock, so the countdown is still at its start.
    await Promise.resolve()
    await Promise.resolve()
    expect(t.platform.cloud.calls).toEqual([{ name: 'code', data: { phone: '13800000001' } }])
    expect(t.platform.store.get('timestamp')).toBe('1700000000001')
    expect([model.state.isDis, model.state.desc]).toEqual([true, '获取验证码'])
    // The label first changes at 1 s and reads 60. After 59 s more it reads 1 with the button
    // still disabled, and the tick at 61 s frees the button and resets timeNum to 60.
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.desc).toBe('60后重新获取')
    await vi.advanceTimersByTimeAsync(59_000)
    expect([model.state.isDis, model.state.desc]).toEqual([true, '1后重新获取'])
    await vi.advanceTimersByTimeAsync(1000)
    expect([model.state.isDis, model.state.desc, model.state.timeNum]).toEqual([false, '获取验证码', 60])
    expect(reported(t)).toEqual([])
  })

  it('keeps the earlier timestamp when the code answer carries none', async () => {
    const t = appFor()
    t.platform.store.set('timestamp', 'earlier')
    // An empty timestamp must not overwrite the stored one, which a later "check" sends along.
    t.platform.cloud.answers.set('code', { timestamp: '' })
    const model = await sheet(t)
    model.state.userPhone = '13800000001'
    model.getCode()
    await settle()
    expect(t.platform.store.get('timestamp')).toBe('earlier')
  })
})

describe('settings: one-click binding', () => {
  // Gives the fake device a carrier service whose login is the one passed in and whose consent box
  // is ticked.
  const carrierApp = (login: () => Promise<{ access_token: string; openid: string }>) => {
    const t = appFor()
    t.platform.carrier = { login, close: () => undefined, consentChecked: () => Promise.resolve(true) }
    return t
  }
  const ok = () => Promise.resolve({ access_token: 'at', openid: 'oid' })

  // Code 30003 means the user closed the screen, so no other way of binding is pushed on them.
  // Another failure, here 30008, falls back to the SMS sheet.
  it.each([
    { name: 'the user closes the carrier screen', login: () => Promise.reject({ code: 30003 }), sheet: false },
    { name: 'the carrier service fails', login: () => Promise.reject({ code: 30008, message: '网络异常' }), sheet: true },
  ])('$name: overlay hidden, SMS sheet $sheet', async ({ login, sheet }) => {
    const t = carrierApp(login)
    const model = await openSettings(t)
    // Awaited directly, without running timers: the login settles by promise alone, so the clock
    // need not move.
    await model.bindPhone()
    expect(t.platform.ui.loading).toBe(false)
    expect(model.state.fillPhone).toBe(sheet)
    expect(t.platform.cloud.calls).toEqual([])
  })

  it('goes straight to the SMS sheet where the device has no carrier service', async () => {
    // No carrier is set on this app, so bindPhone has no login to try.
    const t = appFor()
    const model = await openSettings(t)
    await model.bindPhone()
    expect(t.platform.ui.loading).toBe(false)
    expect(model.state.fillPhone).toBe(true)
  })

  it('a refusal shows its first sentence, opens the sheet a second later and reports it', async () => {
    const t = carrierApp(ok)
    t.platform.cloud.answers.set('phone', { data: { code: 1, message: '绑定失败,该号码不可用', data: null } })
    const model = await openSettings(t)
    await model.bindPhone()
    // Both values of the carrier login are handed on to the "phone" cloud function.
    expect(t.platform.cloud.calls[0]).toMatchObject({ name: 'phone', data: { access_token: 'at', openid: 'oid' } })
    expect(t.platform.ui.toasts).toEqual([{ title: '绑定失败', icon: 'error', duration: 2000 }])
    // The sheet is still closed when bindPhone returns; it opens after 1000 ms, while the toast
    // has a duration of 2000 ms.
    expect(model.state.fillPhone).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.fillPhone).toBe(true)
    await settle()
    // The refusal's code goes into value as the string '1', and extra holds the same shortened
    // text as the toast.
    expect(reported(t)).toEqual([{ key: 'client.set.bind.phone.err', value: '1', extra: '绑定失败' }])
  })

  it('a binding leaves the phone row as it was until the page is opened again', async () => {
    const t = carrierApp(ok)
    t.platform.cloud.answers.set('phone', { data: { code: 0, message: '绑定成功,欢迎', data: null } })
    const model = await openSettings(t)
    await model.bindPhone()
    expect(t.platform.ui.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: 2000 }])
    expect(reported(t)).toEqual([{ key: 'client.set.bind.phone' }])
    // The one read is that of opening the page. Unlike a successful SMS binding, this way does not
    // fetch the record again.
    expect(t.platform.http.to(USER)).toHaveLength(1)
    expect(model.state.fillPhone).toBe(false)
  })

  it('a "phone" call that gets no answer shows nothing and leaves no overlay', async () => {
    const t = carrierApp(ok)
    // With no answer registered for "phone" the call fails after the login has succeeded; the
    // overlay must still be taken down.
    const model = await openSettings(t)
    await model.bindPhone()
    expect(t.platform.ui.loading).toBe(false)
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('settings: logout and deletion', () => {
  // Collects both bus events in one list, so their order can be checked as well as their number.
  // It has to subscribe before the action is confirmed.
  const busLog = (t: TestApp) => {
    const log: string[] = []
    t.app.bus.on('logout', () => log.push('logout'), 'test')
    t.app.bus.on('loginSuccess', () => log.push('loginSuccess'), 'test')
    return log
  }

  // The guide setting matters only for a deletion: logging out with it enabled still goes back to
  // noNet. Both actions replace the account's token with the visitor token from the answer.
  it.each([
    { action: 'logOut' as const, guide: true, title: '确认退出', content: '', top: 'pages/noNet/noNet', sent: ['POST', LOGOUT] },
    { action: 'closeAccount' as const, guide: false, title: '注销账户', content: '注销账户后将不可找回,用户数据将会丢失,是否确定注销?', top: 'pages/noNet/noNet', sent: ['DELETE', DELETION] },
    { action: 'closeAccount' as const, guide: true, title: '注销账户', content: '注销账户后将不可找回,用户数据将会丢失,是否确定注销?', top: 'pages/guide/guide', sent: ['DELETE', DELETION] },
  ] as const)('$action with the guide $guide: the dialog, $sent, the new token, "logout" then "loginSuccess", then $top', async ({ action, guide, title, content, top, sent }) => {
    const t = appFor()
    t.app.globals.config = { 'client.guide.enable': guide }
    t.platform.store.set('x-token', 'account-token')
    // Both paths are answered in every row, so a request sent to the wrong one would succeed and
    // be caught by the comparison of sent requests.
    t.platform.http.ok('POST', LOGOUT, { token: 'visitor-token' })
    t.platform.http.ok('DELETE', DELETION, { token: 'visitor-token' })
    const log = busLog(t)
    const model = await openSettings(t)
    // This only fills and opens the dialog; the request leaves with confirm.
    model[action]()
    expect([model.state.isLogout, model.state.title, model.state.content]).toEqual([true, title, content])
    await run(model.confirm())
    // a deletion asks for the account to be deleted, never for a mere logout
    expect(t.platform.http.requests.filter((r) => r.path === LOGOUT || r.path === DELETION).map((r) => [r.method, r.path])).toEqual([sent])
    // The request must still carry the account's token. The visitor token comes with its answer
    // and may be stored only afterwards.
    expect(t.platform.http.to(sent[1])[0].headers['x-token']).toBe('account-token')
    expect(t.platform.store.get('x-token')).toBe('visitor-token')
    expect(model.state.isLogout).toBe(false)
    expect(log).toEqual(['logout', 'loginSuccess'])
    expect(t.app.nav.top?.route).toBe(top)
    // A deletion is reported under the same key as a logout.
    expect(reported(t)).toEqual([{ key: 'client.set.logOut' }])
  })

  it('the guide follows a deletion only when "client.guide.enable" is exactly true', async () => {
    const t = appFor()
    // 1 is truthy but not true, so the page goes back to noNet as if the guide were off.
    t.app.globals.config = { 'client.guide.enable': 1 }
    t.platform.http.ok('DELETE', DELETION, { token: 'visitor-token' })
    const model = await openSettings(t)
    model.closeAccount()
    await run(model.confirm())
    expect(t.app.nav.top?.route).toBe('pages/noNet/noNet')
  })

  it('"取消" hides the dialog and clears the deletion mark', async () => {
    const model = await openSettings(appFor())
    model.closeAccount()
    model.cancel()
    expect([model.state.isLogout, model.state.isZoff]).toEqual([false, false])
  })

  it('a failed logout keeps the token and the page and tells nobody', async () => {
    const t = appFor()
    t.platform.store.set('x-token', 'account-token')
    // This message has no comma, so the toast shows it whole.
    t.platform.http.on('POST', LOGOUT, { data: { code: 500, message: '退出失败', data: null } })
    const log = busLog(t)
    const model = await openSettings(t)
    model.logOut()
    await run(model.confirm())
    expect(t.platform.store.get('x-token')).toBe('account-token')
    expect(log).toEqual([])
    expect(t.app.nav.top?.route).toBe('pages/about/about')
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['退出失败'])
  })
})

describe('settings: one attempt at a time', () => {
  /** A path that answers only when told to. */
  const held = (t: TestApp, method: string, path: string, data: unknown) => {
    // One release answers every request waiting on the path, so a repeated one would not hang the
    // test but show up in the count.
    const release: Array<() => void> = []
    t.platform.http.on(method, path, () => new Promise((resolve) => release.push(() => resolve({ data: { code: 0, message: 'ok', data } }))))
    return () => release.forEach((r) => r())
  }

  it.each([
    { action: 'logOut' as const, method: 'POST', path: LOGOUT },
    { action: 'closeAccount' as const, method: 'DELETE', path: DELETION },
  ])('a second "确定" of $action sends nothing more and tells every page once', async ({ action, method, path }) => {
    const t = appFor()
    const release = held(t, method, path, { token: 'visitor-token' })
    const heard: string[] = []
    t.app.bus.on('logout', () => heard.push('logout'), 'test')
    const model = await openSettings(t)
    model[action]()
    const first = model.confirm()
    // Lets the first request reach the held path before the second confirm; released too early,
    // there would be nothing to answer.
    await settle()
    const second = model.confirm()
    release()
    await run(Promise.all([first, second]))
    expect(t.platform.http.to(path)).toHaveLength(1)
    // Both confirm calls must resolve, but the other pages may hear of the logout only once.
    expect(heard).toEqual(['logout'])
    expect(t.app.nav.top?.route).toBe('pages/noNet/noNet')
  })

  it('a failed logout lets the user try again', async () => {
    const t = appFor()
    t.platform.http.on('POST', LOGOUT, 'offline')
    const model = await openSettings(t)
    model.logOut()
    await run(model.confirm())
    t.platform.http.ok('POST', LOGOUT, { token: 'visitor-token' })
    // Confirmed again without a new logOut call: after a failure the pending action is still
    // there, and the guard against a second attempt has been lifted.
    await run(model.confirm())
    expect(t.platform.http.to(LOGOUT)).toHaveLength(2)
    expect(t.platform.store.get('x-token')).toBe('visitor-token')
  })

  it('a second "绑定手机号" while "check" is under way spends no second check; after it, another try is possible', async () => {
    const t = appFor()
    let answer!: () => void
    // Replaces the fake's own call, so it has to record the call itself for the counts below. Each
    // call waits until answer is invoked, and answer belongs to the latest call.
    t.platform.cloud.call = async (name, data) => {
      t.platform.cloud.calls.push({ name, data })
      await new Promise<void>((resolve) => (answer = resolve))
      return { result: 404 }
    }
    const model = await openSettings(t)
    model.state.fillPhone = true
    model.state.userPhone = '13800000001'
    model.state.authCode = '123456'
    const first = model.bindFillPhone()
    // Starts in the same turn as the first, so the guard has to be set before bindFillPhone waits
    // for anything.
    const second = model.bindFillPhone()
    await settle()
    answer()
    await run(Promise.all([first, second]))
    expect(t.platform.cloud.calls).toHaveLength(1)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['验证码错误'])
    // The 404 ended the first attempt and lifted the guard. This try makes a call of its own and
    // needs a fresh answer.
    const third = model.bindFillPhone()
    await settle()
    answer()
    await run(third)
    expect(t.platform.cloud.calls).toHaveLength(2)
  })
})

describe('settings: withdrawing the privacy consent', () => {
  // Consent is withdrawn in both confirmed rows. Where the app cannot close itself, a toast takes
  // the place of the exit; cancelling changes nothing and shows nothing.
  it.each([
    { name: 'confirmed where the app may close itself', confirm: true, exitable: true, consent: false, exits: 1, toast: false },
    { name: 'confirmed where it may not', confirm: true, exitable: false, consent: false, exits: 0, toast: true },
    { name: 'cancelled', confirm: false, exitable: true, consent: true, exits: 0, toast: false },
  ])('$name', async ({ confirm, exitable, consent, exits, toast }) => {
    const t = appFor()
    t.platform.store.set('privacyConsent', true)
    // Set before the action, as it decides what the fake's modal dialog returns to
    // withdrawPrivacy.
    t.platform.ui.modalAnswer = confirm
    t.platform.runtime.exitable = exitable
    const model = await openSettings(t)
    await model.withdrawPrivacy()
    // The key stays in the store with the value false; it is not removed.
    expect(t.platform.store.get('privacyConsent')).toBe(consent)
    expect(t.platform.runtime.exits).toBe(exits)
    expect(t.platform.ui.toasts.length > 0).toBe(toast)
  })
})
