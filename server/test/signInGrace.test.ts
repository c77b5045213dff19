/*
 * Checks what a visitor's token may still do after a sign-in has replaced it. signIn goes through
 * the real steps: request a code, read it from the development outbox, and check it with the
 * visitor's token. The tests then send reports with the old and the new token and move the
 * server's clock past the grace period.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKEN_UNKNOWN } from '@quorvel/contract'
import { SUPERSEDED_GRACE_MS } from '../src/db/repos/users.ts'
import { build, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await build()
})
afterAll(async () => {
  await s.close()
})

/** Signs a fresh visitor in by SMS code, as the phone-number login does; answers both tokens. */
async function signIn(phone: string): Promise<{ visitor: string; account: string }> {
  const visitor = await s.visitor()
  // The timestamp answered here has to go back with the code when it is checked.
  const { result } = await s.cloud('code', { phone }) as { result: { timestamp: string } }
  const code = await codeFor(phone)
  const answer = await s.cloud('check', { phone, code, timestamp: result.timestamp, token: visitor, type: 'login' })
  // The server's own answer is nested inside the cloud function's result, hence the repeated data.
  const account = (answer.result as { data: { data: { token: string } } }).data.data.token
  return { visitor, account }
}

async function codeFor(phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${phone}`, remoteAddress: '127.0.0.1' })
  const list = (res.json() as { data: Array<{ code: string }> }).data
  // The newest message is last, so a number that was sent several codes yields the latest.
  return list[list.length - 1].code
}

const report = (token: string, key: string) => s.call('eventsReport', { source: 'android', type: 'click', key }, { token })

describe('the token a sign-in replaced', () => {
  it('still carries event records for a short while, and nothing else', async () => {
    const { visitor, account } = await signIn('13800000011')
    expect(await report(visitor, 'client.set.bind.phone')).toMatchObject({ code: 0 })
    // Every other operation refuses it at once.
    expect(await s.call('searchUser', {}, { token: visitor })).toMatchObject({ code: TOKEN_UNKNOWN })
    expect(await s.call('searchUser', {}, { token: account })).toMatchObject({ code: 0 })

    // The old token is refused from exactly this moment on; the account's own token is not
    // affected.
    s.clock.now += SUPERSEDED_GRACE_MS
    expect(await report(visitor, 'client.late')).toMatchObject({ code: TOKEN_UNKNOWN })
    expect(await report(account, 'client.late')).toMatchObject({ code: 0 })

    // client.late was reported twice but must appear once, because the refused report leaves no
    // record.
    const rows = await s.sql('SELECT user_id, key FROM events WHERE key IN (?, ?) ORDER BY id', 'client.set.bind.phone', 'client.late')
    const accountId = (await s.call<{ userId: number }>('searchUser', {}, { token: account })).data.userId
    // The visitor became the account in place, so the record belongs to it.
    expect(rows).toEqual([{ user_id: accountId, key: 'client.set.bind.phone' }, { user_id: accountId, key: 'client.late' }])
  })

  it('is not revived by a token that was never superseded or was dropped by a logout', async () => {
    const visitor = await s.visitor()
    const out = await s.call<{ token: string }>('loginOut', {}, { token: visitor })
    expect(out.code).toBe(0)
    // A logout gives no grace: the dropped token cannot even report events, unlike one replaced by
    // a sign-in.
    expect(await report(visitor, 'client.after.logout')).toMatchObject({ code: TOKEN_UNKNOWN })
    expect(await report('f'.repeat(64), 'client.unknown')).toMatchObject({ code: TOKEN_UNKNOWN })
  })
})
