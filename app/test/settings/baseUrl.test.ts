/*
 * Checks the page that switches the app to another server, and the JSON viewer that draws nested
 * values. The switch tests open the page through the app, pick a row or type an address, and then
 * read the stored address and token, the requests with their `x-token`, the toasts and the bus
 * events. The rule they circle around is that a token belongs to the server that issued it: a
 * change of server first fetches a launch token there and logs out with that one. The viewer tests
 * mount the component alone and compare its lines as text.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import YJsonView from '../../src/component/jsonViewer/YJsonView.vue'
import { DEFAULT_SERVERS } from '../../src/pages/BaseUrl/servers.ts'
import type { ServerSwitchModel } from '../../src/pages/BaseUrl/url.ts'
import urlView from '../../src/pages/BaseUrl/url.vue'
import { FAKE_BASE_URL } from '../../src/platform/fake/index.ts'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appFor, LAUNCH, LOGOUT, preloadPages, queryOf, settle } from './fixtures.ts'

beforeAll(preloadPages)
useFakeTimers()
enableAutoUnmount(afterEach)

const OTHER = 'http://127.0.0.1:9001'

async function openSwitch(t: TestApp): Promise<ServerSwitchModel> {
  const model = await openPage<ServerSwitchModel>(t.app, '/pages/BaseUrl/url')
  await settle()
  return model
}

/**
 * The action is already running when it is passed in. `settle` goes first because the requests may
 * wait on the faked clock, and an `await` before it could hang.
 */
async function run(action: Promise<unknown>): Promise<void> {
  await settle()
  await action
}

/** Each server hands out its own tokens: the launch a visitor's, the logout the next visitor's. */
function serveTokens(t: TestApp): void {
  // One counter for both handlers and all hosts, so a token tells who issued it and in which
  // order: '-launch-1' followed by '-logout-2'.
  let n = 0
  const host = (url: string) => new URL(url).host
  t.platform.http.on('GET', LAUNCH, (req) => ({ data: { code: 0, message: 'ok', data: { config: { other: true }, debug: {}, token: `${host(req.url)}-launch-${++n}` } } }))
  // A logout without a token is refused by the code in the body, so a switch that forgot to fetch
  // one would end without a new token.
  t.platform.http.on('POST', LOGOUT, (req) => req.headers['x-token']
    ? { data: { code: 0, message: 'ok', data: { token: `${host(req.url)}-logout-${++n}` } } }
    : { data: { code: 401, message: '登录状态已失效：请重新打开应用', data: null } })
}

describe('server switch page: mount', () => {
  // null removes the key and '' stores an empty address; both fall back to row 1. `urlType` is a
  // row's number, not its place in the list: the test server is number 2 but stands first, and the
  // prod row, number 1, stands second.
  it.each([
    { stored: null, urlType: 1, selfUrl: '' },
    { stored: '', urlType: 1, selfUrl: '' },
    { stored: FAKE_BASE_URL, urlType: 1, selfUrl: '' },
    { stored: DEFAULT_SERVERS.test, urlType: 2, selfUrl: '' },
    { stored: DEFAULT_SERVERS.sandbox, urlType: 3, selfUrl: '' },
    { stored: DEFAULT_SERVERS.dev, urlType: 4, selfUrl: '' },
    { stored: DEFAULT_SERVERS.local, urlType: 5, selfUrl: '' },
    { stored: OTHER, urlType: '', selfUrl: OTHER },
  ])('with $stored stored, row $urlType is highlighted', async ({ stored, urlType, selfUrl }) => {
    const t = appFor()
    if (stored === null) t.platform.store.remove('BASE_URL')
    else t.platform.store.set('BASE_URL', stored)
    const model = await openSwitch(t)
    expect([model.state.urlType, model.state.selfUrl]).toEqual([urlType, selfUrl])
    const wrapper = mount(urlView, { props: { model } })
    const on = wrapper.findAll('.baseurl-row.on').map((r) => r.text())
    const row = model.servers.find((s) => s.number === urlType)
    expect(on).toEqual(row ? [`${row.prefix}${row.baseUrl}`] : [])
  })

  it('shows the rows in order, the launch records and the channel on the divider', async () => {
    const t = appFor()
    t.app.globals.channel = 'huawei'
    t.app.globals.config = { 'client.guide.enable': true }
    t.app.globals.debug = { mode: 'development' }
    const model = await openSwitch(t)
    const wrapper = mount(urlView, { props: { model } })
    expect(wrapper.findAll('.baseurl-row').map((r) => r.text().split(' ')[0])).toEqual(['test:', 'prod:', '沙盒:', 'dev:', '本地:'])
    expect(wrapper.find('.baseurl-divider').text()).toBe(`------------${DEFAULT_SERVERS.local}------------分割线huawei`)
    expect(model.state.congigInfo).toEqual({ 'client.guide.enable': true })
    expect(model.state.debugInfo).toEqual({ mode: 'development' })
  })
})

describe('server switch page: switching', () => {
  const bus = (t: TestApp) => {
    const log: string[] = []
    t.app.bus.on('logout', () => log.push('logout'), 'test')
    t.app.bus.on('loginSuccess', () => log.push('loginSuccess'), 'test')
    return log
  }

  it('to another server: the old token never goes there; its launch token logs out and its logout token is kept', async () => {
    const t = appFor()
    t.platform.store.set('x-token', 'old-server-token')
    serveTokens(t)
    const log = bus(t)
    t.app.globals.config = { launched: 'here' }
    const model = await openSwitch(t)
    const test = model.servers[0]
    await run(model.chooseServer(test))
    expect(model.state.urlType).toBe(2)
    expect(t.platform.store.get('BASE_URL')).toBe(DEFAULT_SERVERS.test)
    // Keeps only what reached the new server. The launch goes out with an empty token, although
    // 'old-server-token' was stored, and the logout then uses the token that launch handed out.
    const sent = t.platform.http.requests.filter((r) => r.url.startsWith(DEFAULT_SERVERS.test))
    expect(sent.map((r) => [r.path, r.headers['x-token']])).toEqual([
      ['/api/config/launch', ''],
      ['/api/user/logout', 'test-api.quorvel.cn-launch-1'],
    ])
    expect(t.platform.store.get('x-token')).toBe('test-api.quorvel.cn-logout-2')
    expect(t.platform.ui.toasts[0]).toEqual({ title: '切换成功', icon: 'success', duration: 1000 })
    expect(log).toEqual(['logout'])
    // the launch records of this run stay those of the server that answered at launch
    expect(t.app.globals.config).toEqual({ launched: 'here' })
    expect(model.state.congigInfo).toEqual({ launched: 'here' })
  })

  it('to the same server: logs out with its token and replaces it', async () => {
    const t = appFor()
    t.platform.store.set('x-token', 'account-token')
    serveTokens(t)
    const log = bus(t)
    const model = await openSwitch(t)
    // `servers[1]` is the address already in use, so there is no launch request: the stored token
    // is this server's own and may be sent to it.
    await run(model.chooseServer(model.servers[1]))
    expect(t.platform.http.requests.map((r) => [r.path, r.headers['x-token']])).toEqual([['/api/user/logout', 'account-token']])
    expect(t.platform.store.get('x-token')).toBe('api.test.quorvel-logout-1')
    expect(log).toEqual(['logout'])
  })

  it('runs two quick switches one after the other: each logout goes to its own server with that server\'s token', async () => {
    const t = appFor()
    t.platform.store.set('x-token', 'old-server-token')
    serveTokens(t)
    const log = bus(t)
    const model = await openSwitch(t)
    // Neither call is awaited before the next. The counter shows that they do not interleave: the
    // second launch gets number 3, after launch 1 and logout 2 of the first. Were both under way
    // at once, a token could be sent to the wrong server.
    const first = model.chooseServer(model.servers[0])
    const second = model.chooseServer(model.servers[3])
    await run(Promise.all([first, second]))
    const host = (url: string) => new URL(url).host
    expect(t.platform.http.requests.map((r) => [host(r.url), r.path, r.headers['x-token']])).toEqual([
      ['test-api.quorvel.cn', '/api/config/launch', ''],
      ['test-api.quorvel.cn', '/api/user/logout', 'test-api.quorvel.cn-launch-1'],
      ['dev-api.quorvel.cn', '/api/config/launch', ''],
      ['dev-api.quorvel.cn', '/api/user/logout', 'dev-api.quorvel.cn-launch-3'],
    ])
    expect(t.platform.store.get('BASE_URL')).toBe(DEFAULT_SERVERS.dev)
    expect(t.platform.store.get('x-token')).toBe('dev-api.quorvel.cn-logout-4')
    expect(model.state.urlType).toBe(4)
    expect(log).toEqual(['logout', 'logout'])
  })

  // `launch` also picks the server. With one, the same server is chosen and its logout answers
  // without a token, so 'kept' stays. Without one, another server is chosen: the old token is
  // gone, nothing came to replace it, and '' is left. Neither case raises `logout`.
  it.each([
    { name: 'a logout answer', launch: 'same-launch', logout: {} },
    { name: 'a launch answer', launch: undefined, logout: { token: 'never-asked' } },
  ])('never stores a token that $name leaves out', async ({ launch, logout }) => {
    const t = appFor()
    t.platform.store.set('x-token', 'kept')
    t.platform.http.ok('GET', LAUNCH, { config: {}, debug: {}, ...(launch ? { token: launch } : {}) })
    t.platform.http.ok('POST', LOGOUT, logout)
    const log = bus(t)
    const model = await openSwitch(t)
    // the same server for the logout answer, another one for the launch answer
    await run(model.chooseServer(model.servers[launch ? 1 : 0]))
    expect(t.platform.store.get('x-token')).toBe(launch ? 'kept' : '')
    expect(log).toEqual([])
  })

  it('keeps the new address and no token of the old server when the new one cannot be reached', async () => {
    const t = appFor()
    t.platform.store.set('x-token', 'old-server-token')
    const log = bus(t)
    const model = await openSwitch(t)
    // Cut off only after the page is open. The toast '切换成功' speaks of the address alone and comes
    // before the network's answer, so the failure adds a second toast but does not undo the
    // switch.
    t.platform.http.offline = true
    await run(model.chooseServer(model.servers[3]))
    expect(t.platform.store.get('BASE_URL')).toBe(DEFAULT_SERVERS.dev)
    expect(t.platform.store.get('x-token')).toBe('')
    expect(log).toEqual([])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['切换成功', '请检查网络状态'])
  })

  // Surrounding spaces and a trailing slash are removed before storing, which keeps a path such as
  // '/api/user/logout' from following a double slash.
  it.each([
    { typed: 'http://127.0.0.1:9001', stored: 'http://127.0.0.1:9001' },
    { typed: '  https://api.example.com/  ', stored: 'https://api.example.com' },
  ])('a custom address "$typed" is stored as $stored, with no row highlighted', async ({ typed, stored }) => {
    const t = appFor()
    serveTokens(t)
    const model = await openSwitch(t)
    model.state.selfUrl = typed
    await run(model.setSelfUrl())
    expect(model.state.urlType).toBe('')
    expect(t.platform.store.get('BASE_URL')).toBe(stored)
    expect(t.platform.http.to(LOGOUT)[0].url.startsWith(stored)).toBe(true)
  })

  it.each(['', 'api.example.com', 'ftp://files.example.com', 'javascript:alert(1)', 'https:///x', 'http//x'])(
    'refuses the custom address "%s" and changes nothing',
    async (typed) => {
      const t = appFor()
      t.platform.store.set('x-token', 'kept')
      const model = await openSwitch(t)
      model.state.selfUrl = typed
      await run(model.setSelfUrl())
      expect(model.state.urlType).toBe(1)
      expect(t.platform.store.get('BASE_URL')).toBe(FAKE_BASE_URL)
      expect(t.platform.store.get('x-token')).toBe('kept')
      expect(t.platform.http.requests).toEqual([])
      expect(t.platform.ui.toasts).toEqual([{ title: '请输入以 http:// 或 https:// 开头的环境地址', icon: 'none', duration: undefined }])
    },
  )

  it('opens a typed id as typed with the source "debug", and does nothing for an empty one', async () => {
    const t = appFor()
    t.platform.http.ok('GET', '/api/info/json', { id: 5, title: '标讯', tabList: [], contact: [], attachment: [] })
    const model = await openSwitch(t)
    expect(await model.goDetail()).toBe(false)
    // The inner space shows that the id is passed on as text, neither cut nor turned into a
    // number.
    model.state.bidId = '5 6'
    await run(model.goDetail())
    expect(t.app.nav.top?.route).toBe('pages/bidsDetail/bidsDetail')
    expect(queryOf(t.platform.http.to('/api/info/json')[0])).toEqual({ id: '5 6', source: 'debug' })
  })
})

describe('JSON viewer', () => {
  const lines = (json: unknown, props: Record<string, unknown> = {}) => {
    const w = mount(YJsonView, { props: { json, ...props } })
    // Takes off the fold arrow and squeezes whitespace, so the expectations hold only keys,
    // values, brackets and commas.
    return w.findAll('.jv-line').map((l) => l.text().replace(/^▾/, '').replace(/\s+/g, ' ').trim())
  }

  // Strings are drawn without quotes, keys with them. Commas follow each entry but the last,
  // except that a nested empty record gets none even in mid-record. In a list the plain values
  // carry their index, while a nested record opens with a bare bracket: 0:p, 1:null, 2:true, then
  // '{'.
  it.each([
    { name: 'no value', json: undefined, want: ['{}'] },
    { name: 'an empty record', json: {}, want: ['{}'] },
    { name: 'an empty list', json: [], want: ['[]'] },
    {
      name: 'a nested empty record mid-record, with no comma',
      json: { a: 1, b: {}, c: 'x' },
      want: ['{', '"a":1,', '"b":{}', '"c":x', '}'],
    },
    {
      name: 'a list numbered from 0, nested records without keys',
      json: { list: ['p', null, true, { k: 2 }], n: 3 },
      want: ['{', '"list":[', '0:p,', '1:null,', '2:true,', '{', '"k":2', '}', '],', '"n":3', '}'],
    },
    { name: 'a folded top', json: { a: 1, b: [1] }, props: { closed: true }, want: ['{ ...}'] },
    { name: 'a folded inner value that is not its parent\'s last', json: { a: 1 }, props: { closed: true, isLast: false, jsonKey: 'k' }, want: ['"k":{ ...},'] },
  ])('draws $name', ({ json, props, want }) => {
    expect(lines(json, props)).toEqual(want)
  })

  it('toggles with the arrow, and a later change of "closed" sets the fold again', async () => {
    const w = mount(YJsonView, { props: { json: { a: 1 } } })
    expect(w.findAll('.jv-line')).toHaveLength(3)
    await w.find('.jv-arrow').trigger('click')
    expect(w.findAll('.jv-line')).toHaveLength(1)
    await w.find('.jv-arrow').trigger('click')
    expect(w.findAll('.jv-line')).toHaveLength(3)
    // The fold was last opened by hand; a change of the prop overrides that.
    await w.setProps({ closed: true })
    expect(w.findAll('.jv-line')).toHaveLength(1)
    await flushPromises()
  })

  it('draws keys, list positions and plain values in three colours', () => {
    // One record with one list covers all three: 'a' is a key, 0 a position, v a value.
    const w = mount(YJsonView, { props: { json: { a: ['v'] } } })
    expect(w.find('.jv-key').text()).toBe('"a"')
    expect(w.find('.jv-index').text()).toBe('0')
    expect(w.find('.jv-value').text()).toBe('v')
  })
})
