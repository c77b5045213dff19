/*
 * Runs one set of SMS-code cases against two pages that share the same behaviour, the phone login
 * and the settings' SMS sheet. Each entry of `pages` opens its page in a new app and returns the
 * same handles: the state, ways to type a number, tap the button and check a code, and the key
 * under which a failed check is reported. The cases use only these handles and the faked platform,
 * so they apply to both pages unchanged.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { SettingsModel } from '../../src/pages/about/about.ts'
import type { PhoneLoginModel } from '../../src/pages/phoneLogin/phone.ts'
import { openPage, useFakeTimers } from '../helpers.ts'
import { appFor, preloadPages as preloadSettings } from '../settings/fixtures.ts'
import { answer, appForAccount, preloadPages, reported } from './fixtures.ts'

beforeAll(async () => {
  await preloadPages()
  await preloadSettings()
})
useFakeTimers()

/** The two send-code buttons: the phone login page's and the settings' SMS sheet's. */
const pages = [
  {
    page: 'the phone login',
    open: async () => {
      const t = appForAccount()
      t.platform.http.ok('POST', '/api/user/code', null)
      const model = await openPage<PhoneLoginModel>(t.app, '/pages/phoneLogin/phone')
      return {
        t, state: model.state, type: (n: string) => model.setPhone(n), tap: () => model.getCode(),
        check: (code: string) => {
          model.setCode(code)
          return model.login()
        },
        failureKey: 'client.code.login.err',
      }
    },
  },
  {
    page: 'the SMS sheet',
    open: async () => {
      const t = appFor()
      const model = await openPage<SettingsModel>(t.app, '/pages/about/about')
      await answer()
      // The sheet is shown by setting its flag directly, and its fields are written straight into
      // the state, where the phone page goes through setters.
      model.state.fillPhone = true
      return {
        t, state: model.state, type: (n: string) => void (model.state.userPhone = n), tap: () => model.getCode(),
        check: (code: string) => {
          model.state.authCode = code
          return model.bindFillPhone()
        },
        failureKey: 'client.set.bind.phone.err',
      }
    },
  },
]

describe.each(pages)('$page: asking for an SMS code', ({ open }) => {
  // These refusals are answers that arrive normally, not thrown errors. The message is cut at a
  // comma, so "短信发送繁忙,请稍后再试" shows "短信发送繁忙", while the one with a full-width colon stays whole.
  // Without a message a fixed text is shown.
  it.each([
    { name: 'too many codes from here', result: { timestamp: '', code: 429, message: '发送过于频繁：请 44 分钟后再试' }, toast: '发送过于频繁：请 44 分钟后再试' },
    { name: 'the SMS service busy', result: { timestamp: '', code: 429, message: '短信发送繁忙,请稍后再试' }, toast: '短信发送繁忙' },
    { name: 'a number the service refuses', result: { timestamp: '', code: 400, message: '手机号格式不正确' }, toast: '手机号格式不正确' },
    { name: 'a refusal without a reason', result: { timestamp: '', code: 500 }, toast: '验证码发送失败' },
  ])('a refusal ($name) is shown and the button given back at once', async ({ result, toast }) => {
    const { t, state, type, tap } = await open()
    t.platform.cloud.answers.set('code', result)
    // The refusals bring an empty timestamp, which must not replace this stored one.
    t.platform.store.set('timestamp2', '1700000000000')
    type('13800138000')
    tap()
    await answer()
    expect(t.platform.ui.toasts.map((x) => x.title)).toContain(toast)
    expect(state).toMatchObject({ isDis: false, desc: '获取验证码', timeNum: 60 })
    // no countdown runs on behind the refusal
    await vi.advanceTimersByTimeAsync(3000)
    expect(state).toMatchObject({ isDis: false, desc: '获取验证码' })
    expect(t.platform.store.get('timestamp2')).toBe('1700000000000')
    // and the user may ask again at once
    t.platform.cloud.answers.set('code', { timestamp: '1700000000009' })
    tap()
    expect(state.isDis).toBe(true)
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    // Starting at 60 shows that the refusal left no partly used countdown behind.
    expect(state.desc).toBe('60后重新获取')
  })

  // Covers a number that is too short, letters, a wrong first digit, twelve digits and a leading
  // space, which is not trimmed away. The emoji row has eleven characters but twelve UTF-16 units,
  // and is no number by either count.
  it.each(['12345', 'abcdefghijk', '1380013800😀', '23800138000', '138001380001', ' 13800138000'])(
    'refuses the number "%s" before anything is sent',
    async (number) => {
      const { t, state, type, tap } = await open()
      type(number)
      tap()
      await answer()
      expect(t.platform.ui.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'error', duration: undefined }])
      expect(t.platform.cloud.calls).toEqual([])
      expect(t.platform.http.to('/api/user/code')).toEqual([])
      expect(state.isDis).toBe(false)
      expect(reported(t)).toEqual([])
    },
  )
})

describe.each(pages)('$page: a failed "check"', ({ open }) => {
  it('is reported with as much of the failure as can be written, a cycle included', async () => {
    const { t, type, check, failureKey } = await open()
    const failure: Record<string, unknown> = { errMsg: 'callFunction:fail', detail: { code: -1 } }
    // Plain `JSON.stringify` throws on an object that contains itself, which would lose the
    // report. The cycle is expected as "[Circular]", with the other fields intact.
    failure.self = failure
    t.platform.cloud.call = async (name, data) => {
      t.platform.cloud.calls.push({ name, data })
      throw failure
    }
    type('13800138000')
    // Awaited without a catch: the check must handle the thrown failure itself and not reject.
    await check('123456')
    await answer()
    const report = reported(t).find((e) => e.key === failureKey)
    expect(JSON.parse(String(report?.extra))).toEqual({ errMsg: 'callFunction:fail', detail: { code: -1 }, self: '[Circular]' })
    expect(t.platform.ui.loading).toBe(false)
  })
})
