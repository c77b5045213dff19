/*
 * Checks the cloud function calls over a fake platform that records the name and data of each
 * call. A test builds a client with cloud(), scripts answers by function name where it needs them,
 * and compares the recorded calls whole. The device fields come from the globals, while the base
 * URL and the token come from the platform's store.
 */
import { describe, expect, it } from 'vitest'
import { createCloud } from '../../src/api/cloud.ts'
import { createAppGlobals } from '../../src/api/globals.ts'
import { createFakePlatform, fakeSystemInfo } from '../../src/platform/fake/index.ts'

function cloud() {
  const platform = createFakePlatform()
  const globals = createAppGlobals()
  globals.Info = { ...fakeSystemInfo }
  globals.channel = 'vivo'
  platform.store.set('BASE_URL', 'https://api.example')
  return { platform, globals, cloud: createCloud({ platform, globals }) }
}

describe('cloud functions', () => {
  it('sends the device record with the token held at the moment of each call', async () => {
    const { platform, cloud: c } = cloud()
    platform.cloud.answers.set('check', 404).set('phone', { data: { code: 0, message: '绑定成功', data: null } })
    platform.store.set('x-token', 'visitor-token')
    await expect(c.check({ code: '1234', phone: '13800000000', timestamp: '1700000000000', type: 'login' })).resolves.toBe(404)
    // The token changes between two calls on the same client. The first record must hold the
    // visitor token and the second this one, which a token read once at creation could not give.
    platform.store.set('x-token', 'account-token')
    await c.bindPhone({ access_token: 'at', openid: 'oid' })
    const device = {
      appVersion: fakeSystemInfo.appVersion, platform: 'android', deviceBrand: fakeSystemInfo.deviceBrand,
      deviceId: fakeSystemInfo.deviceId, model: fakeSystemInfo.model, baseUrl: 'https://api.example', channel: 'vivo',
    }
    expect(platform.cloud.calls).toEqual([
      { name: 'check', data: { code: '1234', phone: '13800000000', timestamp: '1700000000000', ...device, token: 'visitor-token', type: 'login' } },
      { name: 'phone', data: { access_token: 'at', openid: 'oid', ...device, token: 'account-token' } },
    ])
  })

  it('leaves a failed call to its caller and shows nothing', async () => {
    const { platform, cloud: c } = cloud()
    // No answer is scripted for this function, and the call rejects. It is recorded all the same,
    // with the phone alone as its data: no device record and no token.
    await expect(c.sendCode('13800000000')).rejects.toThrow()
    expect(platform.cloud.calls).toEqual([{ name: 'code', data: { phone: '13800000000' } }])
    expect(platform.ui.log).toEqual([])
  })
})
