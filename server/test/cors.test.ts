/*
 * Checks which web origins the server trusts and what that does to its answers. The first group
 * tests the matching rule and the setting as plain functions, without a server. The second sends
 * preflights and signed calls into two in-process servers, one in development mode and one without
 * it, and looks at the CORS headers. An untrusted origin is recognised by the missing allow-origin
 * header, not by an error status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trustsOrigin } from '../src/plugins/cors.ts'
import { loadSettings } from '../src/settings.ts'
import { build, signedHeaders, type TestServer } from './helpers.ts'

describe('trusted origins', () => {
  // The word loopback covers any port, localhost, ::1 and other 127.x addresses, but not a longer
  // host name that merely starts with localhost. A listed origin must match in scheme and whole
  // host, while letter case and a trailing slash make no difference. The text 'null' and an absent
  // origin are not trusted.
  it.each([
    { trusted: ['loopback'], origin: 'http://127.0.0.1:41234', ok: true },
    { trusted: ['loopback'], origin: 'http://localhost:5173', ok: true },
    { trusted: ['loopback'], origin: 'http://[::1]:8080', ok: true },
    { trusted: ['loopback'], origin: 'http://127.8.9.10', ok: true },
    { trusted: ['loopback'], origin: 'http://192.168.1.5:8787', ok: false },
    { trusted: ['loopback'], origin: 'http://localhost.evil.example', ok: false },
    { trusted: ['loopback'], origin: 'null', ok: false },
    { trusted: ['loopback'], origin: undefined, ok: false },
    { trusted: ['https://app.example.com'], origin: 'https://app.example.com', ok: true },
    { trusted: ['https://app.example.com/'], origin: 'https://APP.example.com', ok: true },
    { trusted: ['https://app.example.com'], origin: 'http://app.example.com', ok: false },
    { trusted: ['https://app.example.com'], origin: 'https://app.example.com.evil.example', ok: false },
    { trusted: ['https://app.example.com'], origin: 'http://127.0.0.1:8787', ok: false },
    { trusted: [], origin: 'http://127.0.0.1:8787', ok: false },
  ])('$trusted trusts $origin: $ok', ({ trusted, origin, ok }) => {
    expect(trustsOrigin(trusted, origin)).toBe(ok)
  })

  // Development mode alone brings in loopback. A list is split at commas with the spaces dropped,
  // and an empty setting gives an empty list rather than one blank entry.
  it.each([
    { env: {}, want: [] },
    { env: { QUORVEL_DEV_MODE: '1' }, want: ['loopback'] },
    { env: { QUORVEL_DEV_MODE: '0' }, want: [] },
    { env: { QUORVEL_TRUSTED_ORIGINS: 'https://a.example.com, https://b.example.com' }, want: ['https://a.example.com', 'https://b.example.com'] },
    { env: { QUORVEL_TRUSTED_ORIGINS: '' }, want: [] },
  ])('the setting from $env is $want', ({ env, want }) => {
    expect(loadSettings(env as NodeJS.ProcessEnv).trustedOrigins).toEqual(want)
  })
})

describe('cross-origin calls', () => {
  let dev: TestServer
  let prod: TestServer
  beforeAll(async () => {
    dev = await build()
    prod = await build({ devMode: false })
  })
  afterAll(async () => {
    await dev.close()
    await prod.close()
  })

  // Asks as a browser would before a POST with these custom headers. inject hands the request to
  // the app without opening a port.
  const preflight = (s: TestServer, origin: string) => s.app.inject({
    method: 'OPTIONS',
    url: '/api/user/logout',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-token,x-sign,x-onecestr,x-timestamp,x-check-sign' },
  })

  it('answers the preflight of a loopback page in development, with the app\'s headers allowed', async () => {
    const res = await preflight(dev, 'http://127.0.0.1:40001')
    expect(res.statusCode).toBe(204)
    // The caller's own origin is echoed, port included.
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:40001')
    expect(String(res.headers['access-control-allow-methods'])).toContain('PUT')
    expect(String(res.headers['access-control-allow-headers'])).toContain('x-token')
  })

  it('lets a trusted page read an operation\'s answer', async () => {
    // Signed with the test server's clock rather than the real time.
    const res = await dev.app.inject({ url: '/api/config/launch', headers: { origin: 'http://localhost:40001', ...signedHeaders(dev.clock.now) } })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:40001')
    expect(res.json().code).toBe(0)
  })

  // The server comes as a function because this table is built while tests are collected, before
  // beforeAll has assigned dev and prod.
  it.each([
    { name: 'another machine in development', server: () => dev, origin: 'http://192.168.1.5:8787' },
    { name: 'a loopback page in production', server: () => prod, origin: 'http://127.0.0.1:40001' },
  ])('gives $name no CORS headers', async ({ server, origin }) => {
    const res = await preflight(server(), origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The actual request must lack the header as well; without it a browser keeps the answer from
    // the page's script.
    const call = await server().app.inject({ url: '/api/config/launch', headers: { origin, ...signedHeaders(server().clock.now) } })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
  })
})
