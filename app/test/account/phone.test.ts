/*
 * Drives the phone login page's model against a faked platform and a faked clock. Each case builds
 * its own app, seeds cloud answers, HTTP answers or the store, opens the page, calls the model,
 * and then reads its state, the toasts, the recorded calls and the reported events. The stored
 * `timestamp2` ties the two groups together: `getCode` saves it, a page opened later resumes the
 * countdown from it, and `login` sends it along with the code. Whatever the page reads on opening
 * therefore has to be in the store before `openPhone` runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PhoneLoginModel } from '../../src/pages/phoneLogin/phone.ts'
import { fakeSystemInfo } from '../../src/platform/fake/index.ts'
import { openPage, useFakeTimers } from '../helpers.ts'
import { ACCOUNT_TOKEN, answer, appForAccount, keys, openMy, preloadPages, reported, stack, VISITOR_TOKEN, type AccountApp } from './fixtures.ts'

const PHONE = '/pages/phoneLogin/phone'
const NUMBER = '13800138000'

beforeAll(preloadPages)
useFakeTimers()

async function openPhone(t: AccountApp): Promise<PhoneLoginModel> {
  return openPage<PhoneLoginModel>(t.app, PHONE)
}

/**
 * Sets both fields each time, so leaving out `code` also empties one typed earlier.
 */
function typed(model: PhoneLoginModel, phone: string, code = ''): void {
  model.setPhone(phone)
  model.setCode(code)
}

/**
 * A success has two layers: the outer `data` is the service's reply, and the token sits in that
 * reply's own `data` beside `code: 0`. Refusals can also arrive as bare numbers such as 404.
 */
const accepted = (token = ACCOUNT_TOKEN) => ({ data: { code: 0, message: '登录成功', data: { token } } })

describe('phone login: the send-code countdown', () => {
  it('runs 60 down to 1 a second at a time and gives the button back at the 61st second', async () => {
    const t = appForAccount()
    t.platform.cloud.answers.set('code', { timestamp: '1700000000000' })
    t.platform.http.ok('POST', '/api/user/code', null)
    const model = await openPhone(t)
    typed(model, NUMBER)
    model.getCode()
    // Nothing is awaited here, so the button must be disabled synchronously, while the caption
    // stays unchanged until the first tick.
    expect(model.state).toMatchObject({ isDis: true, desc: '获取验证码' })
    const captions: string[] = []
    // Second `s` shows 61 - s: 60 at the first tick, 1 at the 60th, and the plain caption at the
    // 61st. Captions are stored from index 0, so `captions[59]` belongs to second 60.
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      captions.push(model.state.desc)
      if (s <= 60) expect(model.state.isDis, `second ${s}`).toBe(true)
    }
    expect(captions.slice(0, 2)).toEqual(['60后重新获取', '59后重新获取'])
    expect(captions[59]).toBe('1后重新获取')
    expect(captions[60]).toBe('获取验证码')
    expect(model.state).toMatchObject({ isDis: false, timeNum: 60 })

    expect(t.platform.cloud.calls).toEqual([{ name: 'code', data: { phone: NUMBER } }])
    expect(t.platform.store.get('timestamp2')).toBe('1700000000000')
    const sent = t.platform.http.to('/api/user/code', 'POST')
    expect(sent).toHaveLength(1)
    // The POST goes out without a body; the number travels in the cloud call.
    expect(sent[0].body).toBeUndefined()
    expect(reported(t)).toEqual([expect.objectContaining({ key: 'client.code.login.getcode', type: 'click', value: NUMBER })])
  })

  it('asks for nothing without a number, and keeps an earlier timestamp when a failed call brings none', async () => {
    const t = appForAccount()
    t.platform.store.set('timestamp2', '1700000000000')
    const model = await openPhone(t)
    model.getCode()
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'error', duration: undefined }])
    expect(model.state.isDis).toBe(false)
    // Two seconds pass to prove that the refused tap started no countdown.
    await vi.advanceTimersByTimeAsync(2000)
    expect(model.state.desc).toBe('获取验证码')

    // The "code" call fails: nothing is shown, the countdown still runs.
    typed(model, NUMBER)
    model.getCode()
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.desc).toBe('60后重新获取')
    // The failed call has no timestamp to offer, and overwriting the stored one would lose the
    // value that `login` sends with a code received earlier.
    expect(t.platform.store.get('timestamp2')).toBe('1700000000000')
    expect(keys(t)).toEqual(['client.code.login.getcode'])
  })

  // The remaining time follows from the age of the stored timestamp. At 20,500 ms the half second
  // does not count: `timeNum` is 60 - 20 = 40, the caption shows one more, 41, and the button
  // returns after 41 ticks. At exactly 60,000 ms one last tick is left. A fresh timestamp still
  // shows the plain caption, as right after a tap.
  it.each([
    { name: 'at once', after: 0, desc: '获取验证码', timeNum: 60, enabledAfter: 61 },
    { name: 'after 20 s', after: 20_500, desc: '41后重新获取', timeNum: 40, enabledAfter: 41 },
    { name: 'after the last second', after: 60_000, desc: '1后重新获取', timeNum: 0, enabledAfter: 1 },
  ])('picks the countdown up when the page is opened again $name', async ({ after, desc, timeNum, enabledAfter }) => {
    const t = appForAccount()
    t.platform.store.set('timestamp2', String(Date.now() - after))
    const model = await openPhone(t)
    expect(model.state).toMatchObject({ isDis: true, desc, timeNum })
    // Stops one second short of the end, so that both sides of the switch are checked.
    await vi.advanceTimersByTimeAsync((enabledAfter - 1) * 1000)
    expect(model.state.isDis).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state).toMatchObject({ isDis: false, desc: '获取验证码' })
  })

  it('starts enabled when the last code is older than the countdown, and stops ticking once the page is left', async () => {
    const t = appForAccount()
    t.platform.store.set('timestamp2', String(Date.now() - 61_000))
    const model = await openPhone(t)
    expect(model.state).toMatchObject({ isDis: false, desc: '获取验证码' })
    typed(model, NUMBER)
    model.getCode()
    await vi.advanceTimersByTimeAsync(3000)
    await t.app.nav.navigateBack()
    // The state object changes in place, so a copy is needed for comparison. Three ticks gave 60,
    // 59 and 58; after five more seconds the caption must still be 58, and `timer` must be null.
    const left = { ...model.state }
    await vi.advanceTimersByTimeAsync(5000)
    expect(model.state).toEqual({ ...left, timer: null })
    expect(left.desc).toBe('58后重新获取')
  })
})

describe('phone login: checking the code', () => {
  // The first two rows answer with a bare number, the third with a full reply whose message is cut
  // at the comma: "登录失败,请稍后再试" becomes "登录失败".
  it.each([
    { name: 'a wrong code (404)', result: 404, toast: { title: '验证码错误', icon: 'error' } },
    { name: 'an expired code or wrong number (405)', result: 405, toast: { title: '验证码或手机号错误', icon: 'none' } },
    {
      name: 'a refusal, up to its first comma',
      result: { data: { code: 401, message: '登录失败,请稍后再试', data: null } },
      toast: { title: '登录失败', icon: 'error' },
    },
  ])('shows $name and leaves the visitor as it was', async ({ result, toast }) => {
    const t = appForAccount()
    t.platform.cloud.answers.set('check', result)
    const model = await openPhone(t)
    typed(model, NUMBER, '123456')
    await model.login()
    // A successful login acts after a delay, so all timers are run out before checking that a
    // refusal did not navigate.
    await vi.runAllTimersAsync()
    expect(t.platform.ui.toasts).toEqual([{ ...toast, duration: undefined }])
    expect(t.platform.ui.loading).toBe(false)
    expect(t.platform.store.get('x-token')).toBe(VISITOR_TOKEN)
    expect(model.state).toMatchObject({ phone: NUMBER, code: '123456' })
    expect(stack(t)).toEqual([PHONE.slice(1)])
  })

  it.each([
    { phone: '', code: '123456', toast: '请输入手机号' },
    { phone: NUMBER, code: '', toast: '请输入验证码' },
  ])('sends nothing without $toast', async ({ phone, code, toast }) => {
    const t = appForAccount()
    const model = await openPhone(t)
    typed(model, phone, code)
    await model.login()
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.platform.cloud.calls).toEqual([])
    expect(reported(t)).toEqual([])
  })

  it('logs in: reports with the visitor token, stores the account token, tells the My page and switches to it', async () => {
    const t = appForAccount()
    // The My page is opened first, so that its model exists when the login is announced.
    const my = await openMy(t)
    t.platform.store.set('timestamp2', '1700000000000')
    t.platform.cloud.answers.set('check', accepted())
    const model = await openPhone(t)
    const heard: string[] = []
    t.app.bus.on('phoneLogin', () => heard.push('phoneLogin'), 'test')
    typed(model, NUMBER, '123456')
    await model.login()

    // Comparing the whole list proves there was exactly one call. It carries the visitor token,
    // since the account token only arrives in its answer.
    expect(t.platform.cloud.calls).toEqual([{
      name: 'check',
      data: {
        code: '123456', phone: NUMBER, timestamp: '1700000000000', type: 'login', token: VISITOR_TOKEN, channel: 'vivo',
        appVersion: fakeSystemInfo.appVersion, platform: 'ios', deviceBrand: fakeSystemInfo.deviceBrand,
        deviceId: fakeSystemInfo.deviceId, model: fakeSystemInfo.model, baseUrl: 'https://api.test.quorvel',
      },
    }])
    // Both events carry the visitor token, so they must be reported before the account token
    // replaces it in the store.
    expect(reported(t).map((e) => [e.key, e.token])).toEqual([['client.code.login', VISITOR_TOKEN], ['client.set.bind.phone', VISITOR_TOKEN]])
    expect(t.platform.ui.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: undefined }])
    expect(t.platform.store.get('x-token')).toBe(ACCOUNT_TOKEN)

    // The event and the tab switch wait 500 ms after success: nothing at 499, both after one more.
    // `settled` lets the navigation finish before the stack is read.
    await vi.advanceTimersByTimeAsync(499)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.app.nav.settled()
    expect(heard).toEqual(['phoneLogin'])
    expect(stack(t)).toEqual(['pages/myInfo/myInfo'])
    await answer()
    // The My page asked for the account with its new token.
    expect(t.platform.http.to('/api/user').at(-1)?.headers['x-token']).toBe(ACCOUNT_TOKEN)
    expect(my.state.haveFlows).toBe(false)
  })

  it('runs one check at a time: a second "登录" while one is under way, or before the page closes, sends nothing', async () => {
    const t = appForAccount()
    // Holds the resolver of the pending call, so the test decides when the check is answered. It
    // is used below without any await in between, which works only because `login` reaches the
    // cloud call synchronously.
    let answerCheck!: (result: unknown) => void
    t.platform.cloud.call = async (name, data) => {
      t.platform.cloud.calls.push({ name, data })
      return { result: await new Promise((resolve) => (answerCheck = resolve)) }
    }
    const model = await openPhone(t)
    typed(model, NUMBER, '123456')
    const first = model.login()
    const second = model.login()
    answerCheck(accepted())
    await Promise.all([first, second])
    // the 500 ms before the tab switch: the mask is gone, the button is there
    await model.login()
    // 200 ms is still inside the 500 ms wait, so the lock has to outlast the promise that `login`
    // returned.
    await vi.advanceTimersByTimeAsync(200)
    await model.login()
    expect(t.platform.cloud.calls).toHaveLength(1)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['登录成功'])
    expect(t.platform.store.get('x-token')).toBe(ACCOUNT_TOKEN)
  })

  it('after a refused check the user may try again at once', async () => {
    const t = appForAccount()
    t.platform.cloud.answers.set('check', 404)
    const model = await openPhone(t)
    typed(model, NUMBER, '123456')
    await model.login()
    // The refusal must have released the lock, or this second attempt would send nothing.
    t.platform.cloud.answers.set('check', accepted())
    await model.login()
    expect(t.platform.cloud.calls).toHaveLength(2)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['验证码错误', '登录成功'])
  })

  it('sends the empty timestamp when none was ever stored, and reports a failed call without a toast', async () => {
    const t = appForAccount()
    const model = await openPhone(t)
    typed(model, NUMBER, '123456')
    await model.login()
    expect(t.platform.cloud.calls[0].data.timestamp).toBe('')
    // The log holds just the mask going up and coming down: it is removed on failure too, and no
    // toast appears.
    expect(t.platform.ui.log.map((r) => r.kind)).toEqual(['loading', 'hideLoading'])
    expect(reported(t).at(-1)).toMatchObject({ key: 'client.code.login.err', type: 'click', extra: JSON.stringify({ message: 'cloud call failed' }) })
    expect(t.platform.store.get('x-token')).toBe(VISITOR_TOKEN)
  })
})
