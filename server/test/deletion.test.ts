/*
 * Follows one account from two sign-in methods through deletion and checks what is removed, what
 * is kept without an owner and what can be registered again. The helpers sign in by WeChat or by
 * phone through the development endpoints and return a new token, which later calls must use.
 * State is read both through operations and by direct SQL counts. The cases share one server, one
 * phone number and its clock, so they depend on running in the order written.
 */
import { TOKEN_UNKNOWN } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  // The cases request and check many codes from one address, so the per-address limits are raised
  // out of the way.
  s = await build({ limits: { smsCodesPerAddress: 1000, smsChecksPerAddress: 1000 } })
})
afterAll(async () => {
  await s.close()
})

const PHONE = '13912340001'
const OPENID = 'openid-deleted'
/**
 * The device fields that go with a code check. The token in them tells the server which visitor is
 * signing in or binding.
 */
const device = (token: string) => ({ appVersion: '1.0.0', platform: 'android', deviceBrand: 'x', deviceId: 'd1', model: 'm', baseUrl: 'http://localhost:80', token, channel: 'test' })
const userOf = async (token: string) => (await s.call<{ role: number; userId: number; phone: string; realName: string }>('searchUser', {}, { token })).data

/**
 * The development endpoint issues a code for the fixed OPENID, which is then exchanged as a real
 * login would be. Repeating it reaches the same account for as long as that account exists.
 */
async function wechatLogin(token: string): Promise<string> {
  const auth = (await s.app.inject({ method: 'POST', url: '/dev/wechat/authorize', payload: { openid: OPENID } })).json() as { data: { code: string } }
  return (await s.call<{ token: string }>('userLogin', { loginType: 'weixin', weixin: { code: auth.data.code } }, { token })).data.token
}

async function phoneLogin(token: string): Promise<{ code: number; data: { token: string } }> {
  // Moves the test clock rather than waiting, so two codes for the same number are more than a
  // minute apart.
  s.clock.now += 61_000
  const sent = await s.cloud('code', { phone: PHONE }) as { result: { timestamp: string } }
  const outbox = (await s.app.inject({ url: `/dev/sms/outbox?phone=${PHONE}` })).json() as { data: Array<{ code: string }> }
  // The outbox keeps earlier messages to this number, so the newest code is the last entry.
  const code = outbox.data[outbox.data.length - 1].code
  const r = await s.cloud('check', { code, phone: PHONE, timestamp: sent.result.timestamp, type: 'login', ...device(token) }) as { result: { data: { code: number; data: { token: string } } } }
  return r.result.data
}

// the first column of the first row, on whichever database the server runs
const count = async (sql: string, ...args: unknown[]) => Object.values((await s.sql(sql, ...args))[0])[0] as number

describe('account deletion', () => {
  it('removes the account with all that is its, keeps its reports anonymously and frees its identities', async () => {
    // an account on two devices: WeChat on the first, then the number bound; the second signs in by the number
    const first = await wechatLogin(await s.visitor())
    const { userId } = await userOf(first)
    s.clock.now += 61_000
    const sent = await s.cloud('code', { phone: PHONE }) as { result: { timestamp: string } }
    const outbox = (await s.app.inject({ url: `/dev/sms/outbox?phone=${PHONE}` })).json() as { data: Array<{ code: string }> }
    // Without type: 'login' and with the account's own token, the same check binds the number to
    // that account instead of signing in.
    const bind = await s.cloud('check', { code: outbox.data[outbox.data.length - 1].code, phone: PHONE, timestamp: sent.result.timestamp, ...device(first) })
    expect(bind).toMatchObject({ result: { data: { code: 0 } } })
    const second = (await phoneLogin(await s.visitor())).data.token
    // The same user id shows that the phone login reached the WeChat account and did not create
    // another.
    expect((await userOf(second)).userId).toBe(userId)

    const annId = await count('SELECT max(id) FROM announcements')
    // Puts data into the tables that are counted after the deletion, so a count of 0 there means
    // rows were removed or detached, not that none existed.
    for (const [op, fields] of [
      ['addSubscribe', { type: 1, name: '保洁', keyword: '保洁', cityId: 0, pushSwitch: 1 }],
      ['attention', { infoId: annId }],
      ['clientId', { clientId: 'cid-deleted' }],
      ['setUserInfo', { realName: '王伟', email: '', contactPhone: '' }],
      ['eventsReport', { source: 'android', type: 'click', key: 'client.before.deletion' }],
      ['feedBack', { content: '删除之前的意见' }],
    ] as const) expect((await s.call(op, fields, { token: first })).code, op).toBe(0)

    // Sent from the second device although the data was written from the first; the answer carries
    // a token for a new visitor.
    const gone = await s.call<{ token: string }>('deleteAccount', {}, { token: second })
    expect(gone.code).toBe(0)
    expect(await userOf(gone.data.token)).toMatchObject({ role: 1 })
    expect((await userOf(gone.data.token)).userId).not.toBe(userId)

    // no token of any device is taken any more
    for (const token of [first, second]) expect((await s.call('searchUser', {}, { token })).code).toBe(TOKEN_UNKNOWN)
    // Events and feedback also count 0 here, because the rows that are kept no longer carry this
    // user's id.
    const left: Array<[string, number]> = [
      ['SELECT count(*) FROM users WHERE id = ?', 0],
      ['SELECT count(*) FROM tokens WHERE user_id = ?', 0],
      ['SELECT count(*) FROM devices WHERE user_id = ?', 0],
      ['SELECT count(*) FROM subscriptions WHERE user_id = ?', 0],
      ['SELECT count(*) FROM favorites WHERE user_id = ?', 0],
      ['SELECT count(*) FROM events WHERE user_id = ?', 0],
      ['SELECT count(*) FROM feedback WHERE user_id = ?', 0],
    ]
    for (const [sql, n] of left) expect(await count(sql, userId), sql).toBe(n)
    // The kept reports now belong to user 0, each found by the text written before the deletion.
    expect(await count('SELECT count(*) FROM events WHERE user_id = 0 AND key = \'client.before.deletion\'')).toBe(1)
    expect(await count('SELECT count(*) FROM feedback WHERE user_id = 0 AND content = \'删除之前的意见\'')).toBe(1)
    // Keywords hang on a subscription rather than on a user, so leftovers are found by looking for
    // a parent that no longer exists.
    expect(await count('SELECT count(*) FROM subscription_keywords WHERE subscription_id NOT IN (SELECT id FROM subscriptions)')).toBe(0)

    // the number and the WeChat id make new, empty accounts
    const byPhone = await phoneLogin(gone.data.token)
    expect(byPhone.code).toBe(0)
    const fresh = await userOf(byPhone.data.token)
    expect(fresh).toMatchObject({ role: 2, phone: PHONE, realName: '' })
    expect((await s.call<unknown[]>('getSubscribe', {}, { token: byPhone.data.token })).data).toEqual([])
    expect((await s.call<{ items: unknown[] }>('attentionList', { page: 1, size: 10 }, { token: byPhone.data.token })).data.items).toEqual([])
    // Number and WeChat id belonged to one account before. Now they lead to two different ones, so
    // the old link between them is gone as well.
    const byWechat = await wechatLogin(await s.visitor())
    expect((await userOf(byWechat)).role).toBe(2)
    expect((await userOf(byWechat)).userId).not.toBe(fresh.userId)
  })

  it('leaves a logout as it was: the account and its subscriptions stay', async () => {
    const account = (await phoneLogin(await s.visitor())).data.token
    const { userId } = await userOf(account)
    await s.call('addSubscribe', { type: 1, name: '监理', keyword: '监理', cityId: 0, pushSwitch: 1 }, { token: account })
    expect((await s.call('loginOut', {}, { token: account })).code).toBe(0)
    // A count of exactly 1 relies on the account having no subscription beforehand; after the case
    // above, the number belongs to a new, empty account.
    expect(await count('SELECT count(*) FROM subscriptions WHERE user_id = ?', userId)).toBe(1)
    // Signing in again from a new visitor must lead back to the same user id.
    expect((await userOf((await phoneLogin(await s.visitor())).data.token)).userId).toBe(userId)
  })
})
