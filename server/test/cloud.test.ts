/*
 * Exercises the cloud functions for text-message codes, carrier login and phone binding over one
 * server shared by the whole file. A typical path asks for a code, reads it from the development
 * outbox, trades it for a token and looks the account up with that token. Accounts, codes and the
 * clock carry over from test to test, so each case takes new phone numbers and moves the clock on
 * when it has to wait.
 */
import { PHONE_ALREADY_BOUND } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  // one caller makes every request here; the per-address limits have their own tests
  s = await build({ limits: { smsCodesPerAddress: 1000, smsCodesPerIpv4Network: 1000, smsChecksPerAddress: 1000 } })
})
afterAll(async () => {
  await s.close()
})

const BASE = 'http://localhost:80'
/**
 * Spread into the request bodies. A field given after the spread wins, which is how the tests swap
 * in another baseUrl.
 */
const device = (token: string) => ({ appVersion: '1.0.0', platform: 'android', deviceBrand: 'x', deviceId: 'd1', model: 'm', baseUrl: BASE, token, channel: 'test' })
/**
 * A new number for each use keeps the limit of one code a minute per number from reaching across
 * tests.
 */
let phoneSeq = 13_700_000_000
const newPhone = () => String(phoneSeq++)

/**
 * The answer carries just the timestamp, so the code itself is read from the outbox, where the
 * last entry is taken as the newest. Calling this again for the same number needs the clock moved
 * on by more than a minute first; otherwise the timestamp comes back empty.
 */
async function codeFor(phone: string): Promise<{ code: string; timestamp: string }> {
  const sent = await s.cloud('code', { phone }) as { result: { timestamp: string } }
  const outbox = (await s.app.inject({ url: `/dev/sms/outbox?phone=${phone}` })).json() as { data: Array<{ code: string }> }
  return { code: outbox.data[outbox.data.length - 1].code, timestamp: sent.result.timestamp }
}
const role = async (token: string) => (await s.call<{ role: number; phone: string }>('searchUser', {}, { token })).data
/**
 * Makes a new account by logging a fresh visitor in with a new number, and returns the token from
 * the answer, not the visitor's.
 */
async function account(): Promise<string> {
  const phone = newPhone()
  const { code, timestamp } = await codeFor(phone)
  const r = await s.cloud('check', { code, phone, timestamp, type: 'login', ...device(await s.visitor()) }) as { result: { data: { data: { token: string } } } }
  return r.result.data.data.token
}

describe('"code"', () => {
  it('issues a timestamp, keeps only a hash, and sends one code a minute per number', async () => {
    const phone = newPhone()
    const { code, timestamp } = await codeFor(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(timestamp).toMatch(/^\d+$/)
    // The quotes make this look for the code as a whole JSON string, so the same six digits inside
    // a longer hash or time don't count as a hit.
    expect(JSON.stringify(await s.sql('SELECT * FROM sms_codes'))).not.toContain(`"${code}"`)
    expect(await s.cloud('code', { phone })).toMatchObject({ result: { timestamp: '', code: 429 } })
    // 61 seconds, just past the minute, frees the number for its next code.
    s.clock.now += 61_000
    expect(await s.cloud('code', { phone })).toMatchObject({ result: { timestamp: expect.stringMatching(/^\d+$/) } })
    expect(await s.cloud('code', { phone: '12345' })).toMatchObject({ result: { timestamp: '' } })
  })

  it('reads a field that is not text, or a body that is not an object, as not sent', async () => {
    // The digits are a valid number, so each body below is refused for its shape alone. The array,
    // for instance, would turn into the right text if it were converted to a string.
    const phone = Number(newPhone())
    const refused = { result: { timestamp: '', code: 400, message: '手机号格式不正确' } }
    for (const body of [{ phone }, { phone: [String(phone)] }, { phone: { n: phone } }, [{ phone: String(phone) }], null]) {
      const res = await s.app.inject({ method: 'POST', url: '/cloud/code', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
      expect(res.json(), JSON.stringify(body)).toEqual(refused)
    }
    // Without any body, check answers its bare 405 and not an HTTP error.
    const empty = await s.app.inject({ method: 'POST', url: '/cloud/check' })
    expect(empty.json()).toEqual({ result: 405 })
  })

  it('shows the outbox on loopback only', async () => {
    const res = await s.app.inject({ url: '/dev/sms/outbox', remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(403)
  })
})

describe('"check"', () => {
  it('logs a visitor in as the account of the number and answers its token', async () => {
    const phone = newPhone()
    const visitor = await s.visitor()
    const { code, timestamp } = await codeFor(phone)
    const r = await s.cloud('check', { code, phone, timestamp, type: 'login', ...device(visitor) }) as { result: { data: { code: number; data: { token: string } } } }
    expect(r.result.data.code).toBe(0)
    expect(await role(r.result.data.data.token)).toMatchObject({ role: 2, phone })
    // the same number again reaches the same account
    s.clock.now += 61_000
    const again = await codeFor(phone)
    const r2 = await s.cloud('check', { ...again, phone, type: 'login', ...device(await s.visitor()) }) as { result: { data: { data: { token: string } } } }
    const [a, b] = [await s.call<{ userId: number }>('searchUser', {}, { token: r.result.data.data.token }), await s.call<{ userId: number }>('searchUser', {}, { token: r2.result.data.data.token })]
    expect(a.data.userId).toBe(b.data.userId)
  })

  // Each row gives the fields to send, the time to wait and the number expected. The wrong code
  // changes to 111111 if the real one happens to be 000000, so it can't be right by chance. The
  // expired row waits 300,001 ms, one past five minutes, with code and timestamp both correct, and
  // gets 405 where the others get 404.
  it.each([
    ['a wrong code', (c: { code: string; timestamp: string }) => ({ code: c.code === '000000' ? '111111' : '000000', timestamp: c.timestamp }), 0, 404],
    ['a code that is not six digits', (c: { timestamp: string }) => ({ code: '12', timestamp: c.timestamp }), 0, 404],
    ['an expired code', (c: { code: string; timestamp: string }) => c, 5 * 60_000 + 1, 405],
    ['a code asked for at another moment', (c: { code: string }) => ({ code: c.code, timestamp: '1' }), 0, 404],
  ])('answers %s with a bare number', async (_name, fields, wait, expected) => {
    const phone = newPhone()
    const c = await codeFor(phone)
    s.clock.now += wait
    expect(await s.cloud('check', { ...fields(c), phone, type: 'login', ...device(await s.visitor()) })).toEqual({ result: expected })
  })

  it('answers a code for a number without one like a wrong code, and with or without a timestamp alike', async () => {
    // The code is real but belongs to another number, so the answer must not tell whether the
    // second number has a code of its own.
    const c = await codeFor(newPhone())
    const other = newPhone()
    expect((await s.cloud('check', { ...c, phone: other, type: 'login', ...device('') })).result).toBe(404)
    expect((await s.cloud('check', { code: c.code, timestamp: '', phone: other, type: 'login', ...device('') })).result).toBe(404)
    // an expired code is only told apart by the caller that holds its timestamp
    const phone = newPhone()
    const d = await codeFor(phone)
    s.clock.now += 5 * 60_000 + 1
    // Expired and without its timestamp, the code gets the same 404 as a wrong one; the next line
    // sends the timestamp too and gets 405.
    expect((await s.cloud('check', { code: d.code, timestamp: '', phone, ...device('') })).result).toBe(404)
    expect((await s.cloud('check', { ...d, phone, ...device('') })).result).toBe(405)
  })

  it('binds a number to the account, or answers 20012 when another account holds it', async () => {
    const first = await account()
    const taken = (await role(first)).phone
    const second = await account()
    // Making the first account already used up this number's code for the current minute.
    s.clock.now += 61_000
    const c = await codeFor(taken)
    // There is no type here, unlike in the login cases: the number is to be bound to the account
    // whose token is sent.
    const r = await s.cloud('check', { ...c, phone: taken, ...device(second) }) as { result: { data: { code: number; message: string } } }
    expect(r.result.data.code).toBe(PHONE_ALREADY_BOUND)
    const free = newPhone()
    const f = await codeFor(free)
    // The same account can still bind a free number, so the refusal before left it usable.
    expect(await s.cloud('check', { ...f, phone: free, ...device(second) })).toMatchObject({ result: { data: { code: 0 } } })
    expect((await role(second)).phone).toBe(free)
  })

  it('refuses a base URL it does not know, without calling it', async () => {
    const phone = newPhone()
    const c = await codeFor(phone)
    // Code, number and timestamp are all valid, which leaves the base URL as the reason for the
    // refusal.
    const r = await s.cloud('check', { ...c, phone, type: 'login', ...device(''), baseUrl: 'http://169.254.169.254' }) as { result: { data: { code: number } } }
    expect(r.result.data.code).not.toBe(0)
  })
})

describe('"login" and "phone"', () => {
  // Asks the development carrier for a grant, for the given number or, with an empty body, for
  // whatever number it picks. Access token and openid belong together and are sent on as a pair.
  const carrier = async (phone?: string) => ((await s.app.inject({ method: 'POST', url: '/dev/carrier/authorize', payload: phone ? { phone } : {} })).json() as { data: { access_token: string; openid: string } }).data

  it('log in with a carrier grant once, and refuse it afterwards or with another openid', async () => {
    const phone = newPhone()
    const grant = await carrier(phone)
    const r = await s.cloud('login', { ...grant, ...device(await s.visitor()) }) as { result: { data: { code: number; data: { token: string } } } }
    expect(r.result.data.code).toBe(0)
    expect(await role(r.result.data.data.token)).toMatchObject({ role: 2, phone })
    // The same grant with a fresh visitor: the refusal comes from the grant being used up, not
    // from the caller.
    expect(await s.cloud('login', { ...grant, ...device(await s.visitor()) })).toMatchObject({ result: { data: { code: -1 } } })
    const other = await carrier(phone)
    // This grant is new and unused, so the changed openid is what gets it refused.
    expect(await s.cloud('login', { ...other, openid: 'someone-else', ...device('') })).toMatchObject({ result: { data: { code: -1 } } })
    expect(await s.cloud('login', { ...(await carrier()), ...device(''), baseUrl: 'https://evil.example.com' })).toMatchObject({ result: { data: { code: -1 } } })
  })

  it('bind the carrier number to a logged-in account only', async () => {
    const acc = await account()
    const phone = newPhone()
    expect(await s.cloud('phone', { ...(await carrier(phone)), ...device(acc) })).toMatchObject({ result: { data: { code: 0 } } })
    expect((await role(acc)).phone).toBe(phone)
    // A new grant for the same number, sent by a second account: the grant is good, but the number
    // is held by the first account.
    expect(await s.cloud('phone', { ...(await carrier(phone)), ...device(await account()) })).toMatchObject({ result: { data: { code: PHONE_ALREADY_BOUND } } })
    // A visitor is refused even with a free number and a new grant.
    expect((await s.cloud('phone', { ...(await carrier(newPhone())), ...device(await s.visitor()) }) as { result: { data: { code: number } } }).result.data.code).not.toBe(0)
  })

  it('answers an unknown function with a 404 envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/cloud/nothing', payload: {} })
    // The 404 appears both as HTTP status and as the code in the body.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
