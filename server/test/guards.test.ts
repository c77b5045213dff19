/*
 * Checks what the server refuses, in what form, and what must still get through: development
 * routes, hourly limits, replayed signatures, malformed or oversized input, and browser security
 * headers. Blocks that send requests build servers of their own, so an allowance used up in one
 * does not reach another. Time moves only when a test changes the server's clock, which is how
 * locks are made to expire without waiting. Requests are mostly injected into the app without a
 * socket; the one for oversized headers has to open a real port.
 */
import { TOKEN_UNKNOWN } from '@quorvel/contract'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { startServer } from '../src/server.ts'
import { loadSettings } from '../src/settings.ts'
import { build, signedHeaders, type TestServer } from './helpers.ts'

/**
 * From a range reserved for documentation, so it stands for another machine and can never be
 * loopback.
 */
const OUTSIDE = '203.0.113.9'
const HOUR = 3600_000
const JSON_TYPE = 'application/json; charset=utf-8'

describe('development mode', () => {
  // NODE_ENV has no say in either direction: development alone leaves the mode off, and production
  // does not keep it off once the variable asks for it.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ QUORVEL_DEV_MODE: 'true' }, true],
    [{ QUORVEL_DEV_MODE: '1', NODE_ENV: 'production' }, true],
  ])('is on only when asked for: %j gives %s', (env, on) => {
    expect(loadSettings(env).devMode).toBe(on)
  })

  // The first two hosts mean every interface and the third is an ordinary network address, so
  // development routes would be reachable from other machines on each of them.
  it.each(['0.0.0.0', '::', '192.168.1.5'])('refuses to start on %s, before listening', async (host) => {
    await expect(startServer({ dbFile: ':memory:', devMode: true, host, port: 0 })).rejects.toThrow(/loopback/)
  })

  it('has no /dev routes outside development mode', async () => {
    const s = await build({ devMode: false })
    try {
      const res = await s.app.inject({ method: 'POST', url: '/dev/carrier/authorize', payload: { phone: '13800138000' } })
      // The answer is the one an unknown path gets, with nothing to show that such a route exists
      // in another mode.
      expect(res.json()).toMatchObject({ code: 404 })
    } finally {
      await s.close()
    }
  })
})

describe('the development routes', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(async () => {
    await s.close()
  })

  const ROUTES: Array<[string, string, Record<string, unknown>?]> = [
    ['POST', '/dev/carrier/authorize', { phone: '13800138000' }],
    ['POST', '/dev/apple/authorize', {}],
    ['POST', '/dev/wechat/authorize', {}],
    ['POST', '/dev/update/manifest', { needUpdate: 1, force: 1, type: 'wgt', url: '/updates/x.zip', version: '9.9.9' }],
    ['POST', '/dev/config', { 'client.guide.enable': false }],
    ['GET', '/dev/events'],
    ['GET', '/dev/sms/outbox'],
    ['GET', '/dev/push/stream?clientId=c1'],
    ['POST', '/dev/push/send', { clientId: 'c1' }],
    ['GET', '/dev/update/manifest'],
  ]

  // Refusing is only half of it: the test also makes sure that the handler behind the route did
  // nothing before the refusal.
  it.each(ROUTES)('refuse %s %s to another machine and through a proxy', async (method, url, payload) => {
    const grants = async () => (await s.sql<{ n: number }>('SELECT count(*) AS n FROM provider_grants'))[0].n
    const before = await grants()
    // The first way connects from outside. The second keeps inject's own local address and adds
    // only the forwarding header, so that header alone must be enough to refuse.
    for (const how of [{ remoteAddress: OUTSIDE }, { headers: { 'x-forwarded-for': OUTSIDE } }]) {
      const res = await s.app.inject({ method: method as 'GET', url, payload, ...how })
      expect(res.statusCode).toBe(403)
      expect(res.headers['content-type']).toBe(JSON_TYPE)
      expect(res.json()).toEqual({ code: 403, message: '仅限本机访问', data: null })
    }
    // Neither the authorize routes may have stored a grant nor the manifest route put an update on
    // offer, although the refused bodies asked for both.
    expect(await grants()).toBe(before)
    expect((await s.call<{ needUpdate: number }>('detectionVersion', {}, { token: await s.visitor() })).data.needUpdate).toBe(0)
  })

  it('take an update only as a package this server serves, signed by itself', async () => {
    const post = async (body: unknown) => (await s.app.inject({ method: 'POST', url: '/dev/update/manifest', payload: body as object })).json() as { code: number; data: { answer?: { signature?: string }; packages: Array<{ signature?: string }> } }
    // In turn: a foreign host, a path climbing out of the updates folder, a package given by a
    // foreign address, and a package whose file does not exist. Each must fail by itself, so they
    // are posted one at a time.
    for (const bad of [
      { needUpdate: 1, type: 'wgt', url: 'https://evil.example.com/app.zip', version: '9.9.9' },
      { needUpdate: 1, type: 'wgt', url: '/updates/../secret', version: '9.9.9' },
      { packages: [{ type: 'wgt', version: '9.9.9', url: 'https://evil.example.com/app.zip', desc: '' }] },
      { packages: [{ type: 'wgt', version: '9.9.9', file: 'not-there.zip', desc: '' }] },
    ]) expect((await post(bad)).code, JSON.stringify(bad)).toBe(400)

    const answer = await post({ needUpdate: 1, type: 'wgt', url: '/updates/x.zip', version: '9.9.9', signature: 'ab'.repeat(32) })
    expect(answer.code).toBe(0)
    // The signature sent along is dropped, not passed on as if the server had made it.
    expect(answer.data.answer?.signature).toBeUndefined()

    mkdirSync(join(s.dir, 'updates'), { recursive: true })
    // The file has to be there before the post below, since a package naming a missing file was
    // refused above.
    writeFileSync(join(s.dir, 'updates', 'app-9.9.9.zip'), 'package bytes')
    const own = await post({ packages: [{ type: 'wgt', version: '9.9.9', file: 'app-9.9.9.zip', desc: '', signature: 'ab'.repeat(32) }] })
    expect(own.code).toBe(0)
    // 128 hex digits are 64 bytes, twice as long as the value sent in, so this signature cannot be
    // the caller's.
    expect(own.data.packages[0].signature).toMatch(/^[0-9a-f]{128}$/)
    expect(own.data.packages[0].signature).not.toBe('ab'.repeat(32))
    // Takes the package off offer again, so the block's server is left without an update.
    await post({ packages: [] })
  })
})

describe('limits', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(async () => {
    await s.close()
  })

  const device = (token = '') => ({ appVersion: '1.0.0', platform: 'android', deviceBrand: 'x', deviceId: 'd1', model: 'm', baseUrl: '', token, channel: 'test' })
  let phoneSeq = 13_600_000_000
  const newPhone = () => String(phoneSeq++)
  // Each call gives an address that no earlier test in the block has used, so its hourly allowance
  // is untouched. The counter is the last part of an IPv4 address and must stay below 255.
  let addressSeq = 1
  const newAddress = () => `198.51.100.${addressSeq++}`
  // The default address is made anew for each call, so asking for a code uses up nothing of the
  // address a test is measuring. The code is read from the development outbox, and the timestamp
  // from the reply has to be sent back with it.
  const codeFor = async (phone: string, from = newAddress()) => {
    const sent = await s.cloud('code', { phone }, from) as { result: { timestamp: string } }
    const outbox = (await s.app.inject({ url: `/dev/sms/outbox?phone=${phone}` })).json() as { data: Array<{ code: string }> }
    // Takes the newest message, as the same number may have been sent an earlier code.
    return { code: outbox.data[outbox.data.length - 1].code, timestamp: sent.result.timestamp }
  }
  // Guarantees a wrong guess: should the real code be 000000, the guess becomes 111111.
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

  it('are read from outside where given, the rest keeping their defaults', () => {
    // "many" is not a number, so no visitor limit is taken from it and only the valid setting
    // appears.
    expect(loadSettings({ QUORVEL_SMS_CODES: '1000', QUORVEL_VISITORS_PER_ADDRESS: 'many' }).limits).toEqual({ smsCodes: 1000 })
  })

  it('lets one number be guessed at ten times an hour, then locks the addresses that guessed, not its owner', async () => {
    const phone = newPhone()
    const guessers = [newAddress(), newAddress()]
    let c = await codeFor(phone)
    // Ten wrong guesses on one number, five from each address in turn. Either address alone is far
    // below its own limit of thirty, so the lock that follows comes from the count for the number.
    for (let i = 0; i < 10; i++) {
      // A second code is sent halfway and the guesses go on against it, which shows that a new
      // code does not start the count again. The clock moves 61 seconds first because a number is
      // refused another code straight after the last.
      if (i === 5) {
        s.clock.now += 61_000
        c = await codeFor(phone)
      }
      expect((await s.cloud('check', { code: wrongOf(c.code), timestamp: c.timestamp, phone, ...device() }, guessers[i % 2])).result).toBe(404)
    }
    for (const from of guessers) {
      // This is the right code, and it is still refused from an address that guessed wrong.
      const locked = await s.cloud('check', { ...c, phone, type: 'login', ...device() }, from) as { result: { data: { code: number; message: string } } }
      expect(locked.result.data).toMatchObject({ code: 429, message: expect.stringContaining('分钟后再试') })
    }
    // a new address gets its one try: a wrong guess locks it as well
    const another = newAddress()
    // The number is already past its ten guesses here, so a newcomer gets the normal answer for
    // one wrong guess and is locked from the next attempt on.
    expect((await s.cloud('check', { code: wrongOf(c.code), timestamp: c.timestamp, phone, ...device() }, another)).result).toBe(404)
    expect(await s.cloud('check', { ...c, phone, type: 'login', ...device() }, another)).toMatchObject({ result: { data: { code: 429 } } })
    // the owner, who has not guessed wrong, logs in with the right code
    expect(await s.cloud('check', { ...c, phone, type: 'login', ...device() }, newAddress())).toMatchObject({ result: { data: { code: 0 } } })
    // The locks last an hour on the server's clock; after that a guesser who has the right code
    // gets in.
    s.clock.now += HOUR
    const fresh = await codeFor(phone)
    expect(await s.cloud('check', { ...fresh, phone, type: 'login', ...device() }, guessers[0])).toMatchObject({ result: { data: { code: 0 } } })
  })

  it('lets one address guess thirty times an hour across numbers; a right code is not counted', async () => {
    const from = newAddress()
    const right = newPhone()
    const r = await codeFor(right)
    // The successful login comes first on purpose: if it counted, the last of the thirty guesses
    // below would get 429 and not 404.
    expect(await s.cloud('check', { ...r, phone: right, type: 'login', ...device() }, from)).toMatchObject({ result: { data: { code: 0 } } })
    // Every guess names a new number, so the limit of ten per number is never reached and only the
    // address's count grows. No code was sent to these numbers, yet the guesses count.
    for (let i = 0; i < 30; i++) expect((await s.cloud('check', { code: '123456', timestamp: '', phone: newPhone(), ...device() }, from)).result).toBe(404)
    expect(await s.cloud('check', { code: '123456', timestamp: '', phone: newPhone(), ...device() }, from)).toMatchObject({ result: { data: { code: 429 } } })
    // The same kind of guess from a fresh address is answered normally, so the refusal above
    // belongs to the address.
    expect((await s.cloud('check', { code: '123456', timestamp: '', phone: newPhone(), ...device() }, newAddress())).result).toBe(404)
  })

  it('sends ten codes an hour for one address; a code refused for its number does not count', async () => {
    const from = newAddress()
    const first = newPhone()
    await s.cloud('code', { phone: first }, from)
    // Asking again for the same number is refused at once because of the number. If that refusal
    // counted for the address, the last of the nine sends below would fail.
    expect(await s.cloud('code', { phone: first }, from)).toMatchObject({ result: { timestamp: '', code: 429 } })
    for (let i = 0; i < 9; i++) expect(await s.cloud('code', { phone: newPhone() }, from)).toMatchObject({ result: { timestamp: expect.stringMatching(/^\d+$/) } })
    // One send before the refusal and nine after it make ten, so this is the eleventh.
    const refused = await s.cloud('code', { phone: newPhone() }, from) as { result: { timestamp: string; code: number; message: string } }
    expect(refused.result).toMatchObject({ timestamp: '', code: 429, message: expect.stringContaining('分钟后再试') })
    expect(await s.cloud('code', { phone: newPhone() }, newAddress())).toMatchObject({ result: { timestamp: expect.stringMatching(/^\d+$/) } })
  })

  it('makes thirty visitors an hour for one address; a device that holds its token is not counted', async () => {
    const from = newAddress()
    let last = ''
    // These calls carry no token, so each one makes a new visitor. The last token is kept to show
    // what a known device may still do.
    for (let i = 0; i < 30; i++) {
      const r = await s.call<{ token: string }>('deploy', {}, { remoteAddress: from })
      expect(r.code).toBe(0)
      last = r.data.token
    }
    const refused = await s.call('deploy', {}, { remoteAddress: from })
    expect(refused).toMatchObject({ code: 429, message: expect.stringContaining('分钟后再试'), data: null })
    // Logging out falls under the same limit although the token is valid, whereas deploy with that
    // token simply answers with it again.
    expect(await s.call('loginOut', {}, { token: last, remoteAddress: from })).toMatchObject({ code: 429 })
    expect((await s.call<{ token: string }>('deploy', {}, { token: last, remoteAddress: from })).data.token).toBe(last)
    expect((await s.call('deploy', {}, { remoteAddress: newAddress() })).code).toBe(0)
    s.clock.now += HOUR
    expect((await s.call('deploy', {}, { remoteAddress: from })).code).toBe(0)
  })

  it('removes visitors a month after they were made when they never came back and keep nothing', async () => {
    const from = newAddress()
    const make = async () => (await s.call<{ token: string }>('deploy', {}, { remoteAddress: from })).data.token
    // The three are made one after another and differ only in what follows: the first does nothing
    // more, the second calls deploy again with its token, and the third saves a subscription.
    const [gone, returned, subscribed] = [await make(), await make(), await make()]
    await s.call('deploy', {}, { token: returned })
    expect((await s.call('addSubscribe', { type: 1, name: '保洁', keyword: '保洁', cityId: '0', pushSwitch: 1 }, { token: subscribed })).code).toBe(0)
    // Jumps past a month for all three at once, so their age is the same and only what they did
    // can explain who is kept.
    s.clock.now += 31 * 24 * HOUR
    await make()
    expect((await s.call('searchUser', {}, { token: gone })).code).toBe(TOKEN_UNKNOWN)
    expect((await s.call('searchUser', {}, { token: returned })).code).toBe(0)
    expect((await s.call('searchUser', {}, { token: subscribed })).code).toBe(0)
  })
})

describe('the global SMS cap', () => {
  it('refuses codes to every address once the hour\'s codes are sent', async () => {
    const s = await build({ limits: { smsCodes: 3 } })
    try {
      // Every request has its own number and its own address, so none of the narrower limits can
      // be the reason for the refusal that follows. The cap is lowered to three to reach it
      // quickly.
      for (let i = 0; i < 3; i++) expect(await s.cloud('code', { phone: `1390000000${i}` }, `198.51.100.${i + 1}`)).toMatchObject({ result: { timestamp: expect.stringMatching(/^\d+$/) } })
      expect(await s.cloud('code', { phone: '13900000009' }, '198.51.100.9')).toMatchObject({ result: { timestamp: '', code: 429 } })
    } finally {
      await s.close()
    }
  })
})

describe('signature nonces', () => {
  it('refuse a captured request replayed after a restart', async () => {
    const s = await build()
    // One set of headers is kept for both requests. Signing again would make a new request and not
    // a replay.
    const headers = signedHeaders(s.clock.now)
    // The second app gets the same database and the same clock. The signature is therefore not out
    // of date, and a refusal can only rest on what the first app stored in the database.
    const options = { dbFile: s.dbFile, ...(s.databaseUrl ? { databaseUrl: s.databaseUrl } : {}), devMode: true, clock: () => s.clock.now, appDist: join(s.dir, 'no-dist') }
    expect((await s.app.inject({ url: '/api/config/launch', headers })).json()).toMatchObject({ code: 0 })
    // The first app is shut down before the second opens the same database, so nothing held in its
    // memory can help.
    await s.app.close()
    const again = await buildApp(options)
    try {
      expect((await again.inject({ url: '/api/config/launch', headers })).json()).toMatchObject({ code: 403, message: expect.stringContaining('重复') })
    } finally {
      await again.close()
      // closes the first server a second time, and removes its files and database
      await s.close()
    }
  })
})

describe('what a request may hold', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await build()
    token = await s.visitor()
  })
  afterAll(async () => {
    await s.close()
  })

  it.each([
    ['0x10'], ['%202'], ['1e3'], ['+2'], ['2.0'], ['２'],
  ])('takes integers as plain digits only, not %s', async (raw) => {
    // Number() would read 0x10 as 16, 1e3 as 1000 and 2.0 as 2, so a plain conversion would let
    // these through. %20 is a leading space, and the last value is a full-width digit. Headers are
    // signed for each request because a set cannot be used twice.
    const res = (await s.app.inject({ url: `/api/recommend?page=${raw}&size=10`, headers: { ...signedHeaders(s.clock.now), 'x-token': token } })).json()
    expect(res).toEqual({ code: 400, message: '参数错误：page 必须是整数', data: null })
    const detail = (await s.app.inject({ url: `/api/info/json?id=${raw}`, headers: { ...signedHeaders(s.clock.now), 'x-token': token } })).json()
    expect(detail).toMatchObject({ code: 400, message: '参数错误：id 必须是整数' })
  })

  it('refuses control characters in kept texts, but keeps line breaks in feedback', async () => {
    const sub = { type: 1, keyword: '保洁', cityId: '0', pushSwitch: 1 }
    expect(await s.call('addSubscribe', { ...sub, name: 'a\u0000b' }, { token })).toEqual({ code: 400, message: '参数错误：name 不能含控制字符', data: null })
    expect(await s.call('addSubscribe', { ...sub, name: '保洁', keyword: '保\u001b洁' }, { token })).toMatchObject({ code: 400 })
    expect(await s.call('setUserInfo', { realName: '张\u0007三', email: '', contactPhone: '' }, { token })).toMatchObject({ code: 400 })
    // The refused subscriptions must not have been saved in part.
    expect((await s.call('getSubscribe', {}, { token })).data).toEqual([])
    // Line breaks and tabs are control characters too, but they belong in a text of several lines.
    expect((await s.call('feedBack', { content: '第一行\n第二行\t完' }, { token })).code).toBe(0)
  })

  it('keeps twenty subscriptions a user, and answers an empty page beyond the ten thousandth row', async () => {
    const user = await s.visitor()
    const sub = (i: number) => ({ type: 1, name: `订阅${i}`, keyword: '服务,项目', cityId: '0', pushSwitch: 1 })
    // Saves the subscriptions numbered 0 to 19, so the one numbered 20 below is the twenty-first.
    for (let i = 0; i < 20; i++) expect((await s.call('addSubscribe', sub(i), { token: user })).code).toBe(0)
    expect(await s.call('addSubscribe', sub(20), { token: user })).toEqual({ code: 400, message: '订阅最多 20 个：请先删除不再需要的订阅', data: null })
    const page = async (p: number, size: number) => (await s.call<{ items: unknown[] }>('recommendList', { page: p, size }, { token: user })).data.items.length
    // A full first page shows that the subscriptions do match announcements, so the empty pages
    // below are not due to a lack of matches in general. Page 201 of 50 would start at row 10,001.
    expect(await page(1, 50)).toBe(50)
    expect(await page(201, 50)).toBe(0)
    expect(await page(100_000, 50)).toBe(0)
  })

  it('answers a request line or headers too long for the server with a Chinese envelope', async () => {
    // The size of the request head is checked by Node's HTTP parser before a route is chosen, and
    // inject does not go through that parser. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      // 20,000 characters exceed Node's default of 16 KiB for the request head.
      const req = request({ host: '127.0.0.1', port, path: `/api/search?query=${'a'.repeat(20_000)}` }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }))
      })
      req.on('error', reject)
      req.end()
    })
    // The body is compared as text, so the order of the fields in the envelope counts as well.
    expect(answer).toEqual({ status: 431, type: JSON_TYPE, body: JSON.stringify({ code: 431, message: '请求头过大：地址或请求头太长', data: null }) })
  })
})

describe('refusals', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(async () => {
    await s.close()
  })

  it.each([
    ['an unsigned operation', { url: '/api/city' }, 403],
    ['an unknown token', { url: '/api/user', signed: true, headers: { 'x-token': 'f'.repeat(64) } }, TOKEN_UNKNOWN],
    ['an unknown path', { url: '/api/nothing' }, 404],
    ['a broken percent-escape', { url: '/api/%E0%A4%A' }, 400],
    ['a missing attachment', { url: '/files/1/9.pdf' }, 404],
    ['a missing update package', { url: '/updates/none.zip' }, 404],
    ['a development route from outside', { url: '/dev/events', remoteAddress: OUTSIDE }, 403],
  ])('say they are JSON: %s', async (_name, req, code) => {
    // signed is a flag for this test only and is taken out before the rest goes to inject. Headers
    // given by a case are spread last, so they can replace signed ones.
    const { signed, headers, ...rest } = req as { signed?: boolean; headers?: Record<string, string>; url: string }
    const res = await s.app.inject({ method: 'GET', ...rest, headers: { ...(signed ? signedHeaders(s.clock.now) : {}), ...headers } })
    // Holds for files and unknown paths too, where a server would otherwise tend to answer in
    // plain text or HTML.
    expect(res.headers['content-type']).toBe(JSON_TYPE)
    expect(res.json()).toMatchObject({ code, data: null })
  })
})

describe('security headers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await build()
  })
  afterAll(async () => {
    await s.close()
  })

  it('allow the inline script of the app\'s page by its hash alone', async () => {
    // The page is written for this test so that the exact text of its inline script is known. The
    // hash covers every character between the tags, so even an added space would change it.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-csp-'))
    const inline = '(function(){window.early=1})();'
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8">
<script>${inline}</script><script type="module" src="./assets/index.js"></script></head><body></body></html>`)
    const withPage = await build({ appDist: dir })
    try {
      const csp = String((await withPage.app.inject({ url: '/' })).headers['content-security-policy'])
      // The page's other script is loaded from a file and is covered by 'self', so a single hash
      // is expected.
      const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))
      // The hash a browser computes over the element's text, and nothing that would let any inline script run.
      expect(scriptSrc).toBe(`script-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
    } finally {
      await withPage.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are on the app, its answers and its documents, with frame rules for the documents', async () => {
    const app = await s.app.inject({ url: '/' })
    expect(app.headers).toMatchObject({
      'content-security-policy': expect.stringContaining('script-src \'self\''),
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
      'referrer-policy': 'no-referrer',
    })
    // That directive makes a browser fetch a page's scripts and styles over HTTPS, which would
    // break the app where it is served over plain HTTP.
    expect(app.headers['content-security-policy']).not.toContain('upgrade-insecure-requests')
    const api = await s.app.inject({ url: '/api/city', headers: signedHeaders(s.clock.now) })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    for (const url of ['/origin/1.html', '/news/1.html', '/user.html']) {
      const doc = await s.app.inject({ url })
      // The documents are shown in frames by the app, including its Capacitor build, whose origin
      // is not the server's; frame-ancestors can name both.
      expect(doc.headers['content-security-policy'], url).toMatch(/default-src 'none'.*frame-ancestors 'self' capacitor:\/\/localhost/)
      // X-Frame-Options has no way to allow a second origin, so SAMEORIGIN here would contradict
      // the rule above.
      expect(doc.headers['x-frame-options'], url).toBeUndefined()
    }
  })
})
