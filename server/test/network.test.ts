/*
 * Checks how the server treats the network side of a request: whom it takes the caller to be, how
 * much one address or network may ask for, which origin goes into absolute links, who may use the
 * development routes, and when a connection is cut. Many tests build a server of their own with
 * the limits, proxies or timeouts at issue and close it in `finally`, so requests counted in one
 * test don't use up another's allowance. Requests are mostly injected with a chosen remote
 * address; tests that need a real port or socket call `listen` first.
 */
import { connect, type Socket } from 'node:net'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startupChecks } from '../src/server.ts'
import { loadSettings, publicOrigin, trustedProxies } from '../src/settings.ts'
import { build, type TestServer } from './helpers.ts'

const HOUR = 3600_000

/** Sends the first request from a fresh visitor of `from`, with `headers`; answers the envelope's code. */
const launch = (s: TestServer, from: string, headers: Record<string, string> = {}) =>
  s.call('deploy', {}, { remoteAddress: from, headers }).then((r) => r.code)

describe('SMS codes per network', () => {
  // Counts up with each request and is shared by the tests of this block, so no number asks twice
  // and a refusal can't be due to the phone.
  let phone = 13_500_000_000
  const code = (s: TestServer, from: string) =>
    s.cloud('code', { phone: String(phone++) }, from) as Promise<{ result: { timestamp: string; code?: number; message?: string } }>

  it.each([
    { family: 'IPv4 /24', figure: 20, inside: (i: number) => `203.0.113.${i + 1}`, outside: '203.0.114.1' },
    { family: 'IPv6 /48', figure: 50, inside: (i: number) => `2001:db8:7:${i.toString(16)}::1`, outside: '2001:db8:8::1' },
  ])('sends $figure an hour to one $family, whatever its addresses; other networks go on', async ({ figure, inside, outside }) => {
    const s = await build()
    try {
      for (let i = 0; i < figure; i++) expect((await code(s, inside(i))).result.timestamp).toMatch(/^\d+$/)
      const refused = await code(s, inside(figure))
      expect(refused.result).toMatchObject({ timestamp: '', code: 429, message: expect.stringContaining('分钟后再试') })
      expect((await code(s, outside)).result.timestamp).toMatch(/^\d+$/)
      // Moves the server's clock instead of waiting; after a full hour the same address that was
      // refused gets its code.
      s.clock.now += HOUR
      expect((await code(s, inside(figure))).result.timestamp).toMatch(/^\d+$/)
    } finally {
      await s.close()
    }
  })

  it('spends nothing of the hour\'s codes for callers refused by their own limits', async () => {
    // The server-wide figure of 32 is exactly what the successful requests below add up to: 20 +
    // 10 + 2. If the 15 refused requests in between were counted too, the last two would fail.
    const s = await build({ limits: { smsCodes: 32 } })
    try {
      for (let i = 0; i < 20; i++) await code(s, `203.0.113.${i + 1}`)
      // a busy network and a busy address keep asking
      for (let i = 0; i < 10; i++) expect((await code(s, `203.0.113.${100 + i}`)).result.code).toBe(429)
      // The address has a network to itself, with half of that network's 20 still unused after ten
      // codes, so the five refusals that follow come from the limit per address.
      for (let i = 0; i < 10; i++) expect((await code(s, '198.51.100.7')).result.timestamp).toMatch(/^\d+$/)
      for (let i = 0; i < 5; i++) expect((await code(s, '198.51.100.7')).result.code).toBe(429)
      // Codes 31 and 32, from a network that has not asked before. They succeed only if the
      // refusals above cost nothing.
      for (let i = 0; i < 2; i++) expect((await code(s, `192.0.2.${i + 1}`)).result.timestamp).toMatch(/^\d+$/)
      // beyond the valve no one gets one
      expect((await code(s, '100.64.0.1')).result).toMatchObject({ code: 429, message: '短信发送繁忙：请稍后再试' })
    } finally {
      await s.close()
    }
  })
})

describe('callers behind reverse proxies', () => {
  const PROXY = '10.0.0.5'
  type Case = { how: string; proxies: string[]; from: string[]; headers: Array<Record<string, string>>; same: boolean }
  // With one visitor an hour per address, a second launch is refused exactly when it is the same caller.
  it.each<Case>([
    { how: 'no trusted proxy: the header is the caller\'s own claim', proxies: [], from: [PROXY, PROXY], headers: [{ 'x-forwarded-for': '198.51.100.1' }, { 'x-forwarded-for': '198.51.100.2' }], same: true },
    { how: 'a trusted proxy names two callers', proxies: ['10.0.0.0/8'], from: [PROXY, PROXY], headers: [{ 'x-forwarded-for': '198.51.100.1' }, { 'x-forwarded-for': '198.51.100.2' }], same: false },
    { how: 'a trusted proxy names one caller twice', proxies: ['10.0.0.0/8'], from: [PROXY, '10.9.9.9'], headers: [{ 'x-forwarded-for': '198.51.100.1' }, { 'x-forwarded-for': '198.51.100.1' }], same: true },
    { how: 'a caller that puts a trusted address in front of itself', proxies: ['10.0.0.0/8'], from: ['203.0.113.9', '203.0.113.9'], headers: [{ 'x-forwarded-for': '198.51.100.1' }, { 'x-forwarded-for': '198.51.100.2' }], same: true },
    { how: 'the standard Forwarded header', proxies: ['10.0.0.5'], from: [PROXY, PROXY], headers: [{ forwarded: 'for="[2001:db8:1::1]:4711";proto=https' }, { forwarded: 'for=198.51.100.1:80' }], same: false },
    { how: 'a trusted proxy passing on what is no address', proxies: ['10.0.0.0/8'], from: [PROXY, PROXY], headers: [{ 'x-forwarded-for': 'unknown' }, { forwarded: 'for=_hidden, for="unknown"' }], same: true },
    { how: 'the Forwarded header of two proxies', proxies: ['10.0.0.0/8'], from: [PROXY, PROXY], headers: [{ forwarded: 'for=198.51.100.1, for=10.0.0.9' }, { forwarded: 'for=198.51.100.1' }], same: true },
  ])('$how', async ({ proxies, from, headers, same }) => {
    const s = await build({ trustedProxies: proxies, limits: { visitorsPerAddress: 1 } })
    try {
      expect(await launch(s, from[0], headers[0])).toBe(0)
      // A 429 means the second launch was charged to the first caller's allowance of one; 0 means
      // it was seen as someone else.
      expect(await launch(s, from[1], headers[1])).toBe(same ? 429 : 0)
    } finally {
      await s.close()
    }
  })

  it.each([
    { text: '10.0.0.1, 10.0.0.0/8, fd00::/8, ::1, loopback, uniquelocal', ok: true },
    { text: '', ok: true },
    { text: 'proxy.example.com', ok: false },
    { text: '10.0.0.0/33', ok: false },
    { text: '10.0.0.0/8/1', ok: false },
    { text: '10.0.0', ok: false },
  ])('take "$text" as the setting: $ok', ({ text, ok }) => {
    // A good text must give the same list as parsing it directly. A bad one (a host name, a prefix
    // above 32 bits, a second slash, three octets) must stop the loading with an error that names
    // the variable.
    if (ok) expect(loadSettings({ QUORVEL_TRUSTED_PROXIES: text }).trustedProxies).toEqual(trustedProxies(text))
    else expect(() => loadSettings({ QUORVEL_TRUSTED_PROXIES: text })).toThrow(/QUORVEL_TRUSTED_PROXIES/)
  })
})

describe('absolute addresses in answers', () => {
  const EVIL = { host: 'evil.example' }
  // The manifest gets a relative `url`, so the server has to put an origin in front of it. Both
  // calls that answer with addresses carry the foreign Host header. The banner setting is turned
  // into text so that a test can search it without knowing its shape.
  const answers = async (s: TestServer) => {
    const token = await s.visitor()
    await s.app.inject({ method: 'POST', url: '/dev/update/manifest', payload: { needUpdate: 1, type: 'wgt', url: '/updates/x.zip', version: '9.9.9' } })
    const launch = await s.call<{ config: Record<string, unknown> }>('deploy', {}, { headers: EVIL })
    const update = await s.call<{ url: string }>('detectionVersion', {}, { token, headers: EVIL })
    return { banner: JSON.stringify(launch.data.config['client.home.banner']), update: update.data.url }
  }
  // Tells whether `baseUrl` was accepted by how far the call gets: a refused address answers with
  // an inner `data.code` of 403, an accepted one goes on and ends in a plain 404.
  const cloudCheck = (s: TestServer, baseUrl: string) => s.app.inject({
    method: 'POST', url: '/cloud/check', headers: EVIL,
    payload: { code: '123456', phone: '13800138000', timestamp: '', baseUrl, token: '' },
  }).then((r) => r.json() as { result: unknown })

  it('are built on the configured public origin, never on the Host a caller names', async () => {
    const s = await build({ publicUrl: 'https://tender.example.com' })
    try {
      const { banner, update } = await answers(s)
      expect(banner).toContain('"https://tender.example.com/files/banner/1.svg"')
      expect(banner).not.toContain('evil.example')
      expect(update).toBe('https://tender.example.com/updates/x.zip')
      expect(await cloudCheck(s, 'http://evil.example')).toEqual({ result: { data: { code: 403, message: '未知的服务器地址', data: null } } })
      // The trailing slash makes no difference to the comparison with the configured origin.
      expect((await cloudCheck(s, 'https://tender.example.com/')).result).toBe(404)
    } finally {
      await s.close()
    }
  })

  it('are built on the address the server listens on when no origin is configured', async () => {
    const s = await build()
    try {
      // Port 0 lets the system pick a free port, so the address can be read only after listening,
      // and the answers must be asked for after that.
      await s.app.listen({ host: '127.0.0.1', port: 0 })
      const own = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`
      const { banner, update } = await answers(s)
      expect(banner).toContain(`"${own}/files/banner/1.svg"`)
      expect(update).toBe(`${own}/updates/x.zip`)
      expect((await cloudCheck(s, 'http://evil.example')).result).toMatchObject({ data: { code: 403 } })
      expect((await cloudCheck(s, own)).result).toBe(404)
      // a development server also answers to its other loopback names
      expect((await cloudCheck(s, own.replace('127.0.0.1', 'localhost'))).result).toBe(404)
      // The name is a loopback one but the port is not the server's, so it is refused: the port
      // has to match as well.
      expect((await cloudCheck(s, 'http://localhost:1')).result).toMatchObject({ data: { code: 403 } })
    } finally {
      await s.close()
    }
  })

  it.each([
    ['https://tender.example.com', 'https://tender.example.com'],
    ['https://Tender.example.com:8443/', 'https://tender.example.com:8443'],
    ['https://tender.example.com/app', null],
    ['https://tender.example.com/?a=1', null],
    ['ftp://tender.example.com', null],
    ['tender.example.com', null],
  ])('take %s as the public origin: %s', (text, origin) => {
    if (origin) expect(publicOrigin(text)).toBe(origin)
    else expect(() => loadSettings({ QUORVEL_PUBLIC_URL: text })).toThrow(/QUORVEL_PUBLIC_URL/)
  })
})

describe('development routes and web pages', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(async () => {
    await s.close()
  })
  // Reads the flag as a client would see it, through a launch, so the cases below can tell whether
  // a refused request still changed it.
  const guide = async () => (await s.call<{ config: Record<string, unknown> }>('deploy')).data.config['client.guide.enable']

  // The host is judged as a whole name, so `localhost.evil.example` gains nothing by its
  // beginning. Browsers send the text `null` as Origin for a sandboxed page, and that must not
  // pass for a missing Origin. A client address header is refused even though the request itself
  // looks local.
  it.each([
    { what: 'a rebinding host name', url: '/dev/config', method: 'POST', headers: { host: 'evil.example' }, message: '仅限本机访问：请用 127.0.0.1 或 localhost 打开' },
    { what: 'a name that only begins like this machine', url: '/dev/config', method: 'POST', headers: { host: 'localhost.evil.example:8787' }, message: '仅限本机访问：请用 127.0.0.1 或 localhost 打开' },
    { what: 'a read by a rebinding host name', url: '/dev/sms/outbox', method: 'GET', headers: { host: '127.0.0.1.nip.example' }, message: '仅限本机访问：请用 127.0.0.1 或 localhost 打开' },
    { what: 'a form of another site', url: '/dev/config', method: 'POST', headers: { origin: 'https://evil.example' }, message: '仅限本机页面访问' },
    { what: 'a sandboxed page', url: '/dev/config', method: 'POST', headers: { origin: 'null' }, message: '仅限本机页面访问' },
    ...['x-client-ip', 'true-client-ip', 'cf-connecting-ip'].map((h) => ({ what: `a proxy's ${h}`, url: '/dev/config', method: 'POST', headers: { [h]: '203.0.113.9' }, message: '仅限本机访问' })),
  ])('refuse $what, changing nothing', async ({ url, method, headers, message }) => {
    // The payload would turn the flag off, which makes a write that slipped through visible in the
    // last assertion. The cast only satisfies the type of `inject`.
    const res = await s.app.inject({ method: method as 'POST', url, payload: method === 'POST' ? { 'client.guide.enable': false } : undefined, headers })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, message, data: null })
    expect(await guide()).toBe(true)
  })

  it.each([
    { what: 'a tool without an Origin', headers: { host: '127.0.0.1:8787' } },
    { what: 'a page of this machine', headers: { host: 'localhost:8787', origin: 'http://localhost:5173' } },
    { what: 'an IPv6 loopback host', headers: { host: '[::1]:8787', origin: 'http://[::1]:8787' } },
  ])('answer $what', async ({ headers }) => {
    // Writes `true`, the value the refused cases expect to find, so the shared server stays usable
    // whatever the order of tests.
    const res = await s.app.inject({ method: 'POST', url: '/dev/config', payload: { 'client.guide.enable': true }, headers })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('open the push stream to this machine\'s pages only', async () => {
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    // The push stream stays open, so this takes a real request, looks at the headers as soon as
    // they arrive and then hangs up.
    const allowOrigin = (origin: string) => new Promise<string | undefined>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/dev/push/stream?clientId=c1', headers: { origin } }, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream')
        resolve(res.headers['access-control-allow-origin'] as string | undefined)
        // Runs after `resolve`, so an error raised by hanging up reaches a settled promise, where
        // `reject` has no effect.
        req.destroy()
      })
      req.on('error', reject)
      req.end()
    })
    // The stream still answers a foreign page, but without the allow header the browser keeps that
    // page from reading it.
    expect(await allowOrigin('https://evil.example')).toBeUndefined()
    expect(await allowOrigin('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173')
  })
})

describe('push client ids', () => {
  it('stay with their device: another user\'s device is refused, a sign-in on the same device moves the id', async () => {
    const s = await build()
    try {
      const [a, b] = [await s.visitor(), await s.visitor()]
      // Both users register the same client id, so the outcome depends only on the token and the
      // device header.
      const register = (token: string, device: string) => s.call('clientId', { clientId: 'cid-1' }, { token, headers: { 'x-device-id': device } })
      const owner = async () => (await s.sql<{ user_id: number }>('SELECT user_id FROM devices WHERE client_id = ?', 'cid-1'))[0]?.user_id
      expect((await register(a, 'phone-a')).code).toBe(0)
      const before = await owner()
      // The empty device id is tried too: leaving the device unnamed must not be a way to take
      // over the id.
      for (const device of ['phone-b', '']) {
        expect(await register(b, device)).toEqual({ code: 403, message: '推送标识已登记在其他设备上', data: null })
      }
      // A refusal must also leave the stored owner as it was, not just answer 403.
      expect(await owner()).toEqual(before)
      // Registering again from the same device and user is harmless. The next call changes only
      // the user, and that is what moves the id.
      expect((await register(a, 'phone-a')).code).toBe(0)
      expect((await register(b, 'phone-a')).code).toBe(0)
      expect(await owner()).not.toEqual(before)
    } finally {
      await s.close()
    }
  })
})

describe('a production start', () => {
  it.each([
    { env: { NODE_ENV: 'production' }, refused: true, warned: true },
    { env: { NODE_ENV: 'production', QUORVEL_SIGNING_KEY: 'a-secret-of-our-own' }, refused: false, warned: false },
    { env: {}, refused: false, warned: true },
    { env: { QUORVEL_SIGNING_KEY: 'a-secret-of-our-own' }, refused: false, warned: false },
  ])('with $env: refused $refused, warned of the public key $warned', ({ env, refused, warned }) => {
    const settings = loadSettings(env)
    // Here the checks throw instead of returning warnings, so there is no list left to look at.
    if (refused) {
      expect(() => startupChecks(env, settings)).toThrow(/NODE_ENV=production needs QUORVEL_SIGNING_KEY/)
      return
    }
    expect(startupChecks(env, settings).some((w) => w.includes('public development key'))).toBe(warned)
  })

  it('is told to set its public origin when it listens beyond this machine', () => {
    // With a key set, the warning about the development key is out of the way, so an empty list
    // really means there is nothing to say. The last line shows that the default host alone asks
    // for no public origin.
    const key = { QUORVEL_SIGNING_KEY: 'k' }
    expect(startupChecks(key, loadSettings({ ...key, HOST: '0.0.0.0' })).join()).toContain('QUORVEL_PUBLIC_URL')
    expect(startupChecks(key, loadSettings({ ...key, HOST: '0.0.0.0', QUORVEL_PUBLIC_URL: 'https://a.example.com' }))).toEqual([])
    expect(startupChecks(key, loadSettings(key))).toEqual([])
  })
})

describe('slow and many connections', () => {
  let slow: TestServer
  let many: TestServer
  beforeAll(async () => {
    // Milliseconds, kept small so that the cut-offs come within a test's patience. The two servers
    // are separate so that the timeouts don't close connections the counting test wants to hold.
    slow = await build({ timeouts: { request: 1500, headers: 800, keepAlive: 500, check: 100 } })
    many = await build({ connectionsPerAddress: 3 })
    for (const s of [slow, many]) await s.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => {
    await slow.close()
    await many.close()
  })

  /** A socket to `s` from `localAddress`: what it received, and its close with all it received. */
  const open = (s: TestServer, localAddress = '127.0.0.1') => {
    const socket: Socket = connect({ host: '127.0.0.1', port: (s.app.server.address() as { port: number }).port, localAddress })
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => {
      got += d
    })
    // Without a listener, a reset by the server would be thrown as an uncaught error. The `close`
    // event still follows and settles `closed`.
    socket.on('error', () => undefined)
    // Created together with the socket, so a close that comes before the test awaits it is not
    // missed.
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)))
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    return { socket, closed, connected, received: () => got }
  }
  type Conn = ReturnType<typeof open>
  // Asks for a route that doesn't exist and polls until the answer is in, leaving the connection
  // open. It also stops when the socket is gone, so a failure ends in the assertion instead of an
  // endless loop. Use it once per connection: earlier text stays in `received()` and would satisfy
  // a second call at once.
  const answered = async (c: Conn) => {
    c.socket.write('GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    while (!c.received().includes('接口不存在') && !c.socket.destroyed) await new Promise((r) => setTimeout(r, 20))
    expect(c.received()).toContain('接口不存在')
  }

  it.each([
    ['a body sent a byte at a time', 'POST /cloud/code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n', `{"phone":"${'1'.repeat(188)}"}`],
    ['headers sent a byte at a time', 'GET /api/city HTTP/1.1\r\n', `Host: 127.0.0.1\r\nX-Token: ${'x'.repeat(100)}`],
  ])('close %s with the usual envelope', async (_name, head, rest) => {
    const c = open(slow)
    await c.connected
    c.socket.write(head)
    let i = 0
    // One byte every 200 ms keeps the connection from ever being idle, so only a limit on total
    // time can end it. The body is 10 + 188 + 2 = 200 bytes, matching its Content-Length, and
    // would take about 40 seconds against a limit of 1.5. The headers never reach their closing
    // blank line.
    const timer = setInterval(() => {
      if (i < rest.length && !c.socket.destroyed) c.socket.write(rest[i++])
    }, 200)
    const got = await c.closed
    clearInterval(timer)
    expect(got).toMatch(/^HTTP\/1\.1 408/)
    expect(got).toContain('"message":"请求超时：请重试"')
  })

  it('close a kept-alive connection that stays idle', async () => {
    const c = open(slow)
    await answered(c)
    // Nothing more is sent, so this resolves only if the server itself closes; otherwise the test
    // runs into its own timeout.
    expect(await c.closed).toContain('接口不存在')
  })

  it('hold a few connections per address at once, and refuse the next with the usual envelope', async () => {
    const held = [open(many), open(many), open(many)]
    // Waiting for each answer proves that the server has accepted and counted all three before the
    // fourth connection is opened.
    for (const c of held) await answered(c)
    const over = open(many)
    // Nothing was written on this socket: the refusal comes on connecting, before any request.
    expect(await over.closed).toContain('"code":429,"message":"连接过多：请稍后再试"')
    // another address is not held back, and a closed connection makes room
    const elsewhere = open(many, '127.0.0.2')
    await answered(elsewhere)
    held[0].socket.destroy()
    await held[0].closed
    // `closed` reports the client's side only. The short pause gives the server time to notice and
    // free the place.
    await new Promise((r) => setTimeout(r, 50))
    const again = open(many)
    await answered(again)
    for (const c of [...held, elsewhere, again]) c.socket.destroy()
  })
})
