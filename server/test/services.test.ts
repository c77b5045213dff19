/*
 * Drives a test server through injected requests to check update offers, static pages, the built
 * app and the development services. One server and one visitor token are made in beforeAll and
 * shared. The two update tests depend on their order, because the second relies on the package the
 * first put into the server's directory. Tests that need other options start a server of their own
 * and close it in a finally block, and the push test uses a real port instead of injection.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as ed from '@noble/ed25519'
import { hexToBytes } from '@noble/hashes/utils.js'
import { updateSignedMessage } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureKeyPair, UpdateService } from '../src/lib/update.ts'
import { startServer } from '../src/server.ts'
import { build, type TestServer } from './helpers.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await build()
  token = await s.visitor()
})
afterAll(async () => {
  await s.close()
})

describe('update check', () => {
  // Versions and platform travel in headers while the body stays empty, so what v() returns
  // describes a case completely.
  const check = (headers: Record<string, string>) => s.call<Record<string, unknown>>('detectionVersion', {}, { token, headers }).then((r) => r.data)
  const v = (base: string, version: string, platform = 'android') => ({ 'x-base-version': base, 'x-version': version, 'x-platform': platform, 'x-channel': 'test' })

  it('offers the newest fitting package, signed so the app can verify it', async () => {
    // A second service on the server's own directory and key file: what is added here is offered
    // by the running server and signed with the same key.
    const service = new UpdateService(join(s.dir, 'updates'), ensureKeyPair(join(s.dir, 'update-ed25519.json')))
    const bytes = Buffer.from('resource package')
    mkdirSync(service.dir, { recursive: true })
    writeFileSync(join(service.dir, 'app-1.2.0.zip'), bytes)
    service.add({ type: 'wgt', version: '1.2.0', file: 'app-1.2.0.zip', desc: '修复问题,提升速度', silence: 0, force: 1, minBaseVersion: '1.0.0' }, bytes)
    service.add({ type: 'pkg', version: '2.0.0', url: 'https://apps.example.com/quorvel', desc: '全新版本', platform: 'ios' }, Buffer.from('ios'))

    // This app already has 1.2.0, the newest package open to android; 2.0.0 is added for ios only.
    expect(await check(v('1.0.0', '1.2.0'))).toEqual({ needUpdate: 0 })
    // 1.1.0 is older than 1.2.0, but base 0.9.0 is below the package's minBaseVersion of 1.0.0, so
    // nothing is offered.
    expect(await check(v('0.9.0', '1.1.0'))).toEqual({ needUpdate: 0 })
    const offer = await check(v('1.0.0', '1.1.9'))
    expect(offer).toMatchObject({ needUpdate: 1, type: 'wgt', version: '1.2.0', force: 1, desc: '修复问题,提升速度', url: 'http://localhost/updates/app-1.2.0.zip' })
    const pub = ensureKeyPair(join(s.dir, 'update-ed25519.json')).publicKey
    // The signed message covers type, version and bytes together, so a signature does not fit the
    // same bytes under another version.
    expect(ed.verify(hexToBytes(offer.signature as string), updateSignedMessage('wgt', '1.2.0', bytes), hexToBytes(pub))).toBe(true)
    const file = await s.app.inject({ url: '/updates/app-1.2.0.zip' })
    expect(file.rawPayload.equals(bytes)).toBe(true)
    expect((await s.app.inject({ url: '/updates/app-1.2.0.zip.sig' })).body).toBe(offer.signature)
    // Both packages fit an ios app, and the higher version wins. Its full url is passed on as it
    // stands, while the file name above was turned into a server address.
    expect(await check(v('1.0.0', '1.1.9', 'ios'))).toMatchObject({ type: 'pkg', version: '2.0.0', url: 'https://apps.example.com/quorvel' })
    // The encoded slash would lead one level up from the updates directory, to the file that holds
    // the key pair.
    expect((await s.app.inject({ url: '/updates/..%2Fupdate-ed25519.json' })).statusCode).toBe(404)
  })

  it('gives every caller a fixed answer set in development', async () => {
    // The fixed answer ignores the caller's versions, so even 9.9.9 is offered 1.2.0. The server
    // makes the relative url absolute and adds a signature, which the payload lacks.
    await s.app.inject({ method: 'POST', url: '/dev/update/manifest', payload: { needUpdate: 1, silence: 1, force: 0, type: 'wgt', url: '/updates/app-1.2.0.zip', version: '1.2.0', desc: 'a,b' } })
    expect(await check(v('9.9.9', '9.9.9'))).toMatchObject({ needUpdate: 1, silence: 1, url: 'http://localhost/updates/app-1.2.0.zip', signature: expect.stringMatching(/^[0-9a-f]{128}$/) })
    // needUpdate 0 lifts the fixed answer rather than fixing a "no": the next check compares
    // versions again and finds 1.2.0 from the test above.
    await s.app.inject({ method: 'POST', url: '/dev/update/manifest', payload: { needUpdate: 0 } })
    expect(await check(v('1.0.0', '1.0.0'))).toMatchObject({ needUpdate: 1, version: '1.2.0' })
  })
})

describe('pages', () => {
  it.each(['/user.html', '/provacy.html', '/sdkList.html', '/shareList.html', '/limits.html'])('%s is a readable Chinese page for phones', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('name="viewport"')
    // Tags are stripped so that only text counts. Without a single Han character match gives null,
    // the length is undefined and the check fails.
    expect(res.body.replace(/<[^>]+>/g, '').match(/\p{Script=Han}/gu)?.length).toBeGreaterThan(150)
  })

  it('serves the built app with a fallback to its index, or says how to build it', async () => {
    expect((await s.app.inject({ url: '/' })).body).toContain('npm run build')
    const dist = join(s.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')
    const withApp = await build({ appDist: dist })
    try {
      expect((await withApp.app.inject({ url: '/' })).body).toContain('id="app"')
      // No file has this path, so the index answers and the app can route it; an unknown path
      // under /api must stay a JSON 404.
      expect((await withApp.app.inject({ url: '/pages/search/search' })).body).toContain('id="app"')
      expect((await withApp.app.inject({ url: '/assets/a.js' })).body).toBe('console.log(1)')
      expect((await withApp.app.inject({ url: '/api/missing' })).json()).toMatchObject({ code: 404 })
    } finally {
      await withApp.close()
    }
  })
})

describe('development services', () => {
  it('exist only in development mode', async () => {
    const prod = await build({ devMode: false })
    try {
      // The url is passed as the assertion's message, so a failure names the route that answered.
      for (const url of ['/dev/sms/outbox', '/dev/events', '/dev/push/stream?clientId=x']) expect((await prod.app.inject({ url })).statusCode, url).toBe(404)
      expect((await prod.app.inject({ method: 'POST', url: '/dev/wechat/authorize' })).statusCode).toBe(404)
      await prod.cloud('code', { phone: '13912341234' })
      const t = await prod.visitor()
      expect((await prod.call('userLogin', { loginType: 'weixin', weixin: { code: 'x' } }, { token: t })).code).not.toBe(0)
    } finally {
      await prod.close()
    }
  })

  it('deliver a push message to the stream of its client id', async () => {
    // The stream stays open while the send request is made, so this needs a server that really
    // listens. Port 0 lets the system pick a free one, which server.url then carries.
    const server = await startServer({ dbFile: join(s.dir, 'push.db'), seedSize: 50, devMode: true, port: 0, appDist: join(s.dir, 'none') })
    const ac = new AbortController()
    try {
      const stream = await fetch(`${server.url}/dev/push/stream?clientId=cid-9`, { signal: ac.signal })
      expect(stream.headers.get('content-type')).toContain('text/event-stream')
      const reader = stream.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>
      const sent = await fetch(`${server.url}/dev/push/send`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientId: 'cid-9', title: '新标讯', body: '您订阅的保洁有新公告', value: '/pages/bidsDetail/bidsDetail?id=3' }),
      }).then((r) => r.json()) as { data: { msgId: string; delivered: number } }
      expect(sent.data.delivered).toBe(1)
      let text = ''
      // An event may arrive in several chunks, so reading goes on until a data line is followed by
      // the blank line that ends it.
      while (!/data: .*\n\n/.test(text)) text += new TextDecoder().decode((await reader.read()).value)
      const data = JSON.parse(/data: (.*)\n/.exec(text)?.[1] ?? '{}') as { title: string; content: string; payload: { value: string; msgId: string } }
      expect(data).toEqual({ title: '新标讯', content: JSON.stringify({ body: '您订阅的保洁有新公告' }), payload: { value: '/pages/bidsDetail/bidsDetail?id=3', msgId: sent.data.msgId } })
    } finally {
      // Ends the client's side of the stream first, so that the server does not close with it
      // still open.
      ac.abort()
      await server.close()
    }
  })
})
