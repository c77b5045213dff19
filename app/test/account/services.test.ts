/*
 * Checks two platform adapters: how WeChat errors are turned into failure codes and when that
 * adapter exists at all, and how the simulated carrier screen settles a login. The screen is real
 * DOM, and clicks on its buttons resolve or reject the promise from `login`. The carrier cases
 * therefore start an attempt without awaiting it, press a button, and only then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedCarrier } from '../../src/platform/capacitor/carrierScreen.ts'
import { createWeChat, wechatFailure } from '../../src/platform/capacitor/services.ts'
import { carrierScreen } from '../../src/component/loginPanel/carrierOptions.ts'
import type { CarrierFailure } from '../../src/platform/types.ts'

describe('WeChat adapter', () => {
  // String codes come out as numbers. -2 and -4 both gain `errCode` 100, which marks them as
  // declined; the error without a code becomes -8, and -1 stays a plain failure.
  it.each([
    { name: 'a cancelled authorisation as declined', error: { code: '-2', message: 'User cancelled' }, failure: { code: -2, errCode: 100 } },
    { name: 'a refused authorisation as declined', error: { code: '-4', message: 'Authorization denied' }, failure: { code: -4, errCode: 100 } },
    { name: 'a missing WeChat as -8', error: { message: 'WeChat is not installed on this device.' }, failure: { code: -8 } },
    { name: 'anything else as a plain failure', error: { code: '-1', message: 'Send request failed' }, failure: { code: -1 } },
  ])('reads $name', ({ error, failure }) => {
    const read = wechatFailure(error)
    expect(read).toMatchObject({ ...failure, message: error.message })
    // `toMatchObject` ignores extra properties, so the absence of `errCode` needs its own check.
    if (!('errCode' in failure)) expect(read.errCode).toBeUndefined()
  })

  it('is absent in a browser build without the simulation, whatever app id the build names', () => {
    expect(createWeChat(() => 'http://127.0.0.1:1', false, { appId: 'wx0123456789abcdef' })).toBeUndefined()
    expect(createWeChat(() => 'http://127.0.0.1:1', true)).toBeDefined()
  })
})

describe('simulated carrier screen', () => {
  // Some cases leave their screen open, and `press` takes the first match in the document, so a
  // leftover screen would catch the next case's click.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  const screen = () => carrierScreen('https://legal.example', { loginButtonText: '本机号码一键登录', otherButtonText: '切换登录方式', buttons: ['weixin'] })
  const press = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

  // Only the close icon removes the screen. The other two buttons reject the attempt but leave it
  // standing.
  it.each([
    { name: 'the close icon', selector: '.carrier-sim-close', failure: { errCode: 30003, code: 30003 }, open: false },
    { name: '"切换登录方式"', selector: '.carrier-sim-other', failure: { errCode: 30002, code: 30002 }, open: true },
    { name: 'the WeChat button', selector: '.carrier-sim-weixin', failure: { errCode: 30008, provider: 'weixin' }, open: true },
  ])('fails the attempt by $name', async ({ selector, failure, open }) => {
    const carrier = createSimulatedCarrier(async () => ({ access_token: 'at', openid: 'oid' }))
    const attempt = carrier.login(screen())
    // Pressed with no await after `login`, so the screen must already be in the document when that
    // call returns.
    press(selector)
    await expect(attempt).rejects.toMatchObject(failure)
    expect(document.querySelector('.carrier-sim') !== null).toBe(open)
  })

  it('grants only with its consent ticked, stays open after a grant, and closes itself on a refusal', async () => {
    // Puts the phone number into the token, so the resolved value shows which number the screen
    // passed on.
    const grant = vi.fn(async (phone: string) => ({ access_token: `at-${phone}`, openid: 'oid' }))
    const carrier = createSimulatedCarrier(grant)
    const attempt = carrier.login(screen())
    expect(await carrier.consentChecked()).toBe(false)
    // Without consent a press only fills in the hint. The attempt stays pending, and the later
    // press settles that same promise.
    press('.carrier-sim-login')
    expect(grant).not.toHaveBeenCalled()
    expect(document.querySelector('.carrier-sim-hint')!.textContent).not.toBe('')
    ;(document.querySelector('.carrier-sim-consent') as HTMLInputElement).click()
    expect(await carrier.consentChecked()).toBe(true)
    press('.carrier-sim-login')
    await expect(attempt).resolves.toEqual({ access_token: 'at-13800138000', openid: 'oid' })
    expect(document.querySelector('.carrier-sim')).not.toBeNull()
    carrier.close()
    expect(document.querySelector('.carrier-sim')).toBeNull()

    const refusing = createSimulatedCarrier(async () => Promise.reject({ code: 400, message: '参数错误' }))
    // Ticks the consent from the start while keeping the other privacy settings, so a single press
    // reaches the refusing grant.
    const refused = refusing.login({ ...screen(), privacy: { ...screen().privacy, defaultChecked: true } })
    press('.carrier-sim-login')
    await expect(refused).rejects.toMatchObject({ errCode: 30006 } satisfies CarrierFailure)
    expect(document.querySelector('.carrier-sim')).toBeNull()
  })
})
