/*
 * Runs the launch that the home page starts on its first mount, against a fake platform, and
 * checks the requests, globals, stored values and redirects it leaves behind. Answers, stored
 * values and device information are put in place between setup and start, because the launch reads
 * them as it runs. Calling onReady again on the same model and settling plays a later mount in the
 * same process. The channel table skips the page and calls detectChannel on a bare app.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeSystemInfo } from '../../src/platform/fake/index.ts'
import { detectChannel } from '../../src/shell/launch.ts'
import { createTestApp, useFakeTimers } from '../helpers.ts'
import { launchConfig, settle, setup, start } from './fixtures.ts'

useFakeTimers()

/**
 * Entries of sent() join method and path like this, while http.on takes the two apart and http.to
 * takes the path alone.
 */
const LAUNCH = 'GET /api/config/launch'
const REPORT = 'POST /api/third/callback'

describe('the first mount of the home page', () => {
  it('fills the globals, keeps the visitor token and loads the home page after the configuration', async () => {
    const t = setup({ config: launchConfig({ 'client.get.system': 1, 'client.guide.enable': true }), tips: ['第一条'] })
    // The stub resolves to true, so the guide counts as opened while the home page stays in place
    // for the checks.
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)
    const home = await start(t)
    const { globals } = t.app

    // firstJoin turns from 'first' to 'second' once the configuration is in; the failing launches
    // below leave it at 'first'.
    expect(globals).toMatchObject({
      firstJoin: 'second', wgtVersion: '1.3.4', debug: { env: 'test' }, Info: { platform: 'android', ua: fakeSystemInfo.ua },
    })
    expect(globals.config['client.get.system']).toBe(1)
    expect(globals.citys).toEqual([{ id: 11, name: '北京', children: [{ id: 1101, name: '北京' }] }])
    expect(home.state.citys).toEqual(globals.citys)
    expect(home.state.banner).toHaveLength(1)
    expect(home.state.customer).toMatchObject({ open: true, type: 'weixin_service' })
    expect(home.state.isUpdate).toBe(true)
    expect(home.state.schemeList.map((s) => s.id)).toEqual([7, 8])
    expect(home.state.infoList).toHaveLength(10)
    expect(home.state.haveListContent).toBe(true)
    expect(t.platform.store.get('x-token')).toBe('visitor-token')

    // The configuration comes first; the report, then regions, tabs and feed go out in the launch's order.
    const sent = t.sent()
    expect(sent[0]).toBe(LAUNCH)
    // The slice takes the four requests after the configuration, whose order is fixed. The next
    // check leaves the place of the tips and client requests open.
    expect(sent.slice(1, 5)).toEqual([REPORT, 'GET /api/city', 'GET /api/recommend/subscription', 'GET /api/recommend'])
    expect(sent).toEqual(expect.arrayContaining(['GET /api/home/tips', 'POST /api/user/client']))
    expect(t.platform.http.to('/api/user/client')[0].fields).toEqual({ clientId: 'fake-client-id' })
    // The listeners' code arrives on its own, after the configuration.
    await vi.waitFor(() => expect(t.platform.push.listenerCount).toBe(2))

    // First start of the installation: the guide replaces the home page, and only once.
    expect(t.platform.store.get('old')).toBe(100)
    // Comparing the whole call list checks the number of redirects as well as their target.
    expect(redirect.mock.calls).toEqual([['/pages/guide/guide']])
  })

  // The switch compares strictly with true: 1 and "true" are truthy and still leave the guide
  // shut. "client.get.system" is the other way round and wants the number 1.
  it.each([
    ['the boolean true', true, true],
    ['the number 1', 1, false],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('opens the guide on a first start only when "client.guide.enable" is %s', async (_, enable, opens) => {
    const t = setup({ config: launchConfig({ 'client.guide.enable': enable }) })
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)
    await start(t)
    expect(redirect).toHaveBeenCalledTimes(opens ? 1 : 0)
    // A guide that stays shut must not write the 100, or a later start with the switch on would
    // skip it.
    expect(t.platform.store.get('old')).toBe(opens ? 100 : '')
  })

  it('does not open the guide again on a later cold start of the same installation', async () => {
    const t = setup({ config: launchConfig({ 'client.guide.enable': true }) })
    // Each setup brings fresh globals, so the stored value is what tells this start from a first
    // one.
    t.platform.store.set('old', 100)
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)
    await start(t)
    expect(redirect).not.toHaveBeenCalled()
  })

  it('keeps a stored login token although the launch answers a visitor token', async () => {
    const t = setup()
    t.platform.store.set('x-token', 'login-token')
    await start(t)
    expect(t.platform.store.get('x-token')).toBe('login-token')
    // The stored token travels from the very first request.
    expect(t.platform.http.requests[0].headers['x-token']).toBe('login-token')
  })

  it('stops silently when the system information cannot be read', async () => {
    const t = setup()
    // Without system information the launch ends before its first request, so not even the
    // configuration is asked for and no toast appears.
    t.platform.device.info = null
    const home = await start(t)
    expect(t.sent()).toEqual([])
    expect(t.platform.ui.toasts).toEqual([])
    expect(t.app.globals.firstJoin).toBe('first')
    expect(home.state.isUpdate).toBe(false)
  })

  // The three ways to fail: a body with a nonzero code under status 200, a bad status, and no
  // connection. Of the refusal's message the toast shows only the part before the comma; the other
  // two have fixed texts.
  it.each([
    ['a refusal', { status: 200, data: { code: 500, message: '配置读取失败,请稍后', data: null } }, '配置读取失败'],
    ['a server error', { status: 502, data: 'Bad Gateway' }, '服务器开小差了'],
    ['no answer', 'offline' as const, '请检查网络状态'],
  ])('does nothing more after %s of the configuration, and a later mount starts over', async (_, answer, toast) => {
    const t = setup()
    t.platform.http.on('GET', '/api/config/launch', answer)
    const home = await start(t)

    expect(t.sent()).toEqual([LAUNCH])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.app.globals.firstJoin).toBe('first')
    expect(t.app.globals.config).toEqual({})
    expect(t.platform.push.listenerCount).toBe(0)
    expect(home.state).toMatchObject({ isUpdate: false, infoList: [], banner: [] })

    t.platform.http.ok('GET', '/api/config/launch', { config: launchConfig(), debug: {}, token: 'visitor-token' })
    // firstJoin is still 'first' here, so the same model runs the full launch again. LAUNCH
    // therefore appears twice in the log, once failed and once answered.
    home.onReady()
    await settle()
    expect(t.app.globals.firstJoin).toBe('second')
    expect(t.sent().filter((s) => s === LAUNCH)).toHaveLength(2)
    expect(home.state.infoList).toHaveLength(10)
    expect(t.platform.push.listenerCount).toBe(2)
  })

  it('takes the short path on a later mount in the same process', async () => {
    const t = setup({ config: launchConfig({ 'client.get.system': 1, 'client.guide.enable': true }) })
    const home = await start(t)
    const before = t.platform.http.requests.length
    // Spied only after start, because the first mount has already asked for the guide. The check
    // at the end must speak of the second mount alone.
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)

    // Emptied so that one banner below proves the second mount filled it again, without another
    // launch request.
    home.state.banner = []
    home.onReady()
    await settle()

    const later = t.sent().slice(before)
    expect(later).not.toContain(LAUNCH)
    expect(later).not.toContain(REPORT)
    // Sorting a copy drops the order from the check, yet each of the five requests must still
    // appear exactly once.
    expect([...later].sort()).toEqual(
      ['GET /api/city', 'GET /api/home/tips', 'GET /api/recommend', 'GET /api/recommend/subscription', 'POST /api/user/client'],
    )
    expect(home.state.banner).toHaveLength(1)
    expect(t.platform.push.listenerCount).toBe(2)
    expect(redirect).not.toHaveBeenCalled()
  })
})

describe('the attribution report', () => {
  const reports = (t: ReturnType<typeof setup>) => t.platform.http.to('/api/third/callback').map((r) => r.fields)
  // What the first report can carry straight from the system information, before the device has
  // handed over any identifiers.
  const base = { ua: fakeSystemInfo.ua, oaid: fakeSystemInfo.oaid }

  it('goes out at once without the device fields, and again with them on Android', async () => {
    const t = setup({ config: launchConfig({ 'client.get.system': 1 }) })
    await start(t)
    expect(reports(t)).toEqual([base, { ...base, os: 'android', imei: 'imei-0001', uuid: 'uuid-0001' }])
  })

  it('carries the advertising id, uuid and device id on iOS', async () => {
    const t = setup({ config: launchConfig({ 'client.get.system': 1 }) })
    // The undefined oaid has to drop out of both reports. The platform also picks the identifiers:
    // idfa and deviceId here, imei on Android.
    t.platform.device.info = { ...fakeSystemInfo, platform: 'ios', oaid: undefined }
    await start(t)
    expect(reports(t)).toEqual([
      { ua: fakeSystemInfo.ua },
      { ua: fakeSystemInfo.ua, os: 'ios', idfa: 'idfa-0001', uuid: 'uuid-0001', deviceId: 'device-0001' },
    ])
  })

  it('goes out once when the user refuses the identifiers', async () => {
    const t = setup({ config: launchConfig({ 'client.get.system': 1 }) })
    // A null answer stands for the refusal. The early report is already out by then, and the
    // second is left out rather than sent without identifiers.
    t.platform.device.ids = null
    await start(t)
    expect(reports(t)).toEqual([base])
  })

  it.each([['absent', undefined], ['0', 0], ['the text "1"', '1']])('is not sent when "client.get.system" is %s', async (_, value) => {
    const t = setup({ config: launchConfig({ 'client.get.system': value }) })
    await start(t)
    expect(reports(t)).toEqual([])
  })
})

describe('install channel detection', () => {
  // An undefined tencent or updateModule means that plugin is not installed, and a missing pkg
  // becomes an empty package channel. asked lists the plugins in the order they were called.
  type Case = { platform: string; tencent?: string; updateModule?: string; pkg?: string; channel: string; asked: string[] }
  // The answer carries a fixed prefix: 'tencentyyb' gives 'yyb' and 'getChannelhuawei' gives
  // 'huawei'. A rest that is empty or 'null' counts as no channel, and the search moves on to the
  // next plugin, then the package channel, then 'test'.
  const cases: Array<[string, Case]> = [
    ['iOS takes the package channel without asking a plugin', { platform: 'ios', tencent: 'tencentyyb', pkg: 'appstore', channel: 'appstore', asked: [] }],
    ['iOS without a package channel is "test"', { platform: 'ios', tencent: 'tencentyyb', channel: 'test', asked: [] }],
    ['Android takes the Tencent channel', { platform: 'android', tencent: 'tencentyyb', updateModule: 'getChannelhuawei', channel: 'yyb', asked: ['Tencent'] }],
    ['"tencent" + "null" asks UpdateModule next', { platform: 'android', tencent: 'tencentnull', updateModule: 'getChannelhuawei', channel: 'huawei', asked: ['Tencent', 'UpdateModule'] }],
    ['no channel from either gives the package channel', { platform: 'android', tencent: 'tencent', updateModule: 'getChannelnull', pkg: 'official', channel: 'official', asked: ['Tencent', 'UpdateModule'] }],
    ['no plugins gives the package channel', { platform: 'android', pkg: 'official', channel: 'official', asked: [] }],
    ['no plugins and no package channel gives "test"', { platform: 'android', channel: 'test', asked: [] }],
    ['a missing UpdateModule after an empty Tencent gives "test"', { platform: 'android', tencent: 'tencent', channel: 'test', asked: ['Tencent'] }],
  ]

  it.each(cases)('%s', async (_, c) => {
    const { app, platform } = createTestApp()
    const asked: string[] = []
    platform.device.info = { ...fakeSystemInfo, platform: c.platform }
    platform.device.channel = c.pkg ?? ''
    const plugin = (name: string, method: string, text?: string) => {
      if (text === undefined) return
      platform.plugins.plugins.set(name, {
        [method]: (cb) => {
          asked.push(name)
          cb(text)
        },
      })
    }
    plugin('Tencent', 'getTencent', c.tencent)
    plugin('UpdateModule', 'getChannel', c.updateModule)
    await detectChannel(platform, app.globals)
    expect(app.globals.channel).toBe(c.channel)
    // The order matters as much as the names: UpdateModule must stay unasked once Tencent has
    // given a channel.
    expect(asked).toEqual(c.asked)
  })

  it('keeps the initial channel until a late plugin answer arrives, and requests carry what is known', async () => {
    const t = setup()
    let answer: ((text: string) => void) | undefined
    // The stub keeps the callback instead of calling it. That start still completes shows the
    // launch does not wait for the plugin.
    t.platform.plugins.plugins.set('Tencent', { getTencent: (cb) => void (answer = cb) })
    await start(t)
    // The initial channel is an empty object, which must go into the header as an empty string and
    // not as "[object Object]".
    expect(t.app.globals.channel).toEqual({})
    expect(t.platform.http.requests[0].headers['x-channel']).toBe('')

    // Nothing is awaited after the answer, so the channel has to be set within the callback
    // itself.
    answer!('tencentyyb')
    expect(t.app.globals.channel).toBe('yyb')
  })
})
