/*
 * Runs one in-process server through its request signing rules and through the life of a login,
 * judging results by the `code` in the answer envelope. The server `s`, its database and its clock
 * are shared by the tests here, which keep apart by asking for fresh visitor tokens instead of
 * reusing one another's. Tokens carry the story from call to call: a launch, login or logout hands
 * one out, and the next call sends it to show whose identity it stands for.
 */
import { DEFAULT_SIGNING_KEY, sign, TOKEN_UNKNOWN } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, signedHeaders, type TestServer } from './helpers.ts'

/**
 * Assigned in `beforeAll`, so the helpers below may read it only while a test runs, not while
 * tests are being collected.
 */
let s: TestServer
beforeAll(async () => {
  s = await build()
})
afterAll(async () => {
  await s.close()
})

/**
 * Skips the envelope's code, so a refused token shows up as missing data at the caller, not as a
 * failed assertion here.
 */
const userOf = async (token: string) => (await s.call<{ role: number; userId: number; nickname: string }>('searchUser', {}, { token })).data

/**
 * The development route issues a one-time code, which `userLogin` then spends under the caller's
 * current token. Pass the same `openid` twice to log in as the same user twice.
 */
async function wechatLogin(token: string, openid?: string) {
  const auth = (await s.app.inject({ method: 'POST', url: '/dev/wechat/authorize', payload: openid ? { openid } : {} })).json() as { data: { code: string } }
  return s.call<{ token: string }>('userLogin', { loginType: 'weixin', weixin: { code: auth.data.code } }, { token })
}

describe('request signatures', () => {
  // Injects the request directly, so the signature headers sent are exactly the ones a test passes
  // in.
  const get = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/city', headers }).then((r) => r.json() as { code: number; message: string; data: unknown })

  it('accepts a fresh signature and refuses stale, replayed, forged and unmarked ones', async () => {
    const token = await s.visitor()
    const fresh = { ...signedHeaders(s.clock.now), 'x-token': token }
    // Sending the same headers twice is the point: the first request has to succeed and use up the
    // nonce before the second can count as a replay.
    expect((await get(fresh)).code).toBe(0)
    expect(await get(fresh)).toMatchObject({ code: 403, message: expect.stringContaining('重复') })

    // Times are offsets from the server's own clock. Six minutes is refused in both directions,
    // while the next test accepts four.
    const cases: Array<[string, Record<string, string>]> = [
      ['six minutes old', signedHeaders(s.clock.now - 6 * 60_000)],
      ['six minutes ahead', signedHeaders(s.clock.now + 6 * 60_000)],
      ['signed with another key', signedHeaders(s.clock.now, 'another-key')],
      ['without x-check-sign', { ...signedHeaders(s.clock.now), 'x-check-sign': 'false' }],
      ['without signature headers', { 'x-check-sign': 'true' }],
    ]
    for (const [name, headers] of cases) {
      // The token is valid in each case, so a 403 can only come from the signature check; a
      // missing token would give 401.
      const res = await get({ ...headers, 'x-token': token })
      expect(res.code, name).toBe(403)
      expect(res.message, name).not.toContain(',')
      // a refusal carries no payload, whatever the operation's answer looks like
      expect(res, name).toHaveProperty('data', null)
    }
  })

  it('accepts a signature four minutes old', async () => {
    const token = await s.visitor()
    const res = await get({ ...signedHeaders(s.clock.now - 4 * 60_000), 'x-token': token })
    expect(res.code).toBe(0)
  })

  it('refuses a nonce seen before, also under a new timestamp', async () => {
    // Calls `sign` directly to fix the nonce at 32 letters. The second signature is valid and only
    // 1000 ms later, so nothing but the repeated nonce can get it refused.
    const token = await s.visitor()
    const first = sign(DEFAULT_SIGNING_KEY, s.clock.now, 'a'.repeat(32))
    const again = sign(DEFAULT_SIGNING_KEY, s.clock.now + 1000, 'a'.repeat(32))
    const headers = (r: typeof first) => ({ 'x-check-sign': 'true', 'x-sign': r.sign, 'x-onecestr': r.str, 'x-timestamp': r.timestamp, 'x-token': token })
    expect((await get(headers(first))).code).toBe(0)
    expect((await get(headers(again))).code).toBe(403)
  })
})

describe('identity', () => {
  it('refuses a missing token on every operation but the launch call, and an unknown one with its own code on all', async () => {
    // An empty token counts as missing (401). A well-formed but unissued one and a malformed one
    // both get `TOKEN_UNKNOWN`.
    for (const [token, code] of [['', 401], ['f'.repeat(64), TOKEN_UNKNOWN], ['not-a-token', TOKEN_UNKNOWN]] as const) {
      expect((await s.call('searchUser', {}, { token })).code).toBe(code)
      expect((await s.call('getSubscribe', {}, { token })).code).toBe(code)
    }
    // The launch call forgives only a missing token. An unknown one is refused, not quietly
    // replaced by a new visitor.
    expect(await s.call('deploy', {}, { token: 'f'.repeat(64) })).toMatchObject({ code: TOKEN_UNKNOWN, message: '登录状态已失效,请重新登录', data: null })
    expect((await s.call('deploy', {}, { token: '' })).code).toBe(0)
  })

  it('gives a new device a visitor and a known device its own token back', async () => {
    const launch = await s.call<{ token: string; config: Record<string, unknown> }>('deploy')
    expect(launch.data.token).toMatch(/^[0-9a-f]{64}$/)
    const again = await s.call<{ token: string }>('deploy', {}, { token: launch.data.token })
    expect(again.data.token).toBe(launch.data.token)
    expect((await userOf(launch.data.token)).role).toBe(1)
    // only the hash of a token is kept
    const stored = (await s.sql<{ hash: string }>('SELECT hash FROM tokens')).map((r) => r.hash)
    expect(stored).not.toContain(launch.data.token)
  })

  it('goes from visitor to account to visitor, keeping what the visitor subscribed', async () => {
    const visitor = await s.visitor()
    // Read before the login, because the visitor's token stops working once the login succeeds.
    const before = await userOf(visitor)
    await s.call('addSubscribe', { type: 1, name: '保洁', keyword: '保洁', cityId: 0, pushSwitch: 1 }, { token: visitor })

    const login = await wechatLogin(visitor, 'openid-journey')
    expect(login.code).toBe(0)
    const account = login.data.token
    // Login turns the visitor into an account in place: the role goes from 1 to 2 and the user id
    // stays, so the subscription is still found under the new token.
    expect(await userOf(account)).toMatchObject({ role: 2, userId: before.userId })
    expect((await s.call<unknown[]>('getSubscribe', {}, { token: account })).data).toHaveLength(1)
    expect((await s.call('searchUser', {}, { token: visitor })).code).toBe(TOKEN_UNKNOWN)

    const out = await s.call<{ token: string }>('loginOut', {}, { token: account })
    expect(out.code).toBe(0)
    // Logout answers with a token for a different user, which is why the role is 1 again and the
    // subscription list is empty.
    const after = await userOf(out.data.token)
    expect(after.role).toBe(1)
    expect(after.userId).not.toBe(before.userId)
    expect((await s.call<unknown[]>('getSubscribe', {}, { token: out.data.token })).data).toEqual([])
    expect((await s.call('searchUser', {}, { token: account })).code).toBe(TOKEN_UNKNOWN)

    // the same WeChat user logs in to the same account from another device
    const back = await wechatLogin(await s.visitor(), 'openid-journey')
    // The second device's own visitor id gives way to the account's id.
    expect((await userOf(back.data.token)).userId).toBe(before.userId)
  })

  it('signs in with Apple only with a user id the provider issued', async () => {
    const auth = (await s.app.inject({ method: 'POST', url: '/dev/apple/authorize', payload: { subject: 'apple-1', fullName: '李雷' } })).json() as { data: { user: string; email: string; fullName: string } }
    const body = (key: string) => ({ loginType: 'ios', ios: { key, email: auth.data.email, nickname: auth.data.fullName } })
    const ok = await s.call<{ token: string }>('userLogin', body(auth.data.user), { token: await s.visitor() })
    expect(await userOf(ok.data.token)).toMatchObject({ role: 2, nickname: '李雷' })
    // Names the same subject with a made-up remainder, so knowing the subject alone is not enough
    // to sign in.
    const forged = await s.call('userLogin', body('apple-1.0123456789abcdef0123456789abcdef'), { token: await s.visitor() })
    expect(forged.code).toBe(401)
  })

  it('refuses a WeChat code that is unknown or already used', async () => {
    const auth = (await s.app.inject({ method: 'POST', url: '/dev/wechat/authorize' })).json() as { data: { code: string } }
    // Takes a new visitor for each attempt, so the second refusal is due to the spent code and not
    // to the token.
    const use = async (code: string) => s.call('userLogin', { loginType: 'weixin', weixin: { code } }, { token: await s.visitor() })
    expect((await use(auth.data.code)).code).toBe(0)
    expect((await use(auth.data.code)).code).toBe(401)
    expect((await use('made-up')).code).toBe(401)
  })
})
