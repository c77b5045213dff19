/*
 * Runs a whole server for alert tests with a push channel that lives in the test process. Lines
 * enter through the admin endpoint, phones and subscriptions are made through the app's own calls,
 * and one tick of the outbox hands messages to the provider, which records them for the test to
 * read. The server and the test share one provider object, so a script set on it takes effect at
 * the next send.
 */
import type { PushMessage } from '../src/lib/push.ts'
import type { PushProvider, SendResult } from '../src/alerts/provider.ts'
import { build, type TestServer } from './helpers.ts'

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef'

/**
 * Module-wide and not reset between servers, so a test should read the key from the line it got
 * instead of expecting T-1.
 */
let serial = 0

/** One announcement line; every call is a new notice of a new project unless told otherwise. */
export function line(over: Record<string, unknown> = {}): Record<string, unknown> {
  // An override replaces just its own field: passing an earlier projectCode still leaves a fresh
  // sourceKey and URL.
  serial++
  return {
    sourceKey: `T-${serial}`,
    source: '浙江省政府采购网',
    title: `杭州市第${serial}中学监理服务招标公告`,
    body: `<p>杭州市第${serial}中学就教学楼改造工程监理服务进行公开招标。</p><script>alert(1)</script>`,
    originUrl: `https://zfcg.example.cn/notice/${serial}.html`,
    region: 330100,
    type: '招标公告',
    amount: 560000,
    issueTime: '2026-03-10T09:30:00+08:00',
    deadline: '2026-03-30T09:30:00+08:00',
    projectCode: `ZJ-T-${serial}`,
    projectName: `杭州市第${serial}中学教学楼改造工程监理服务`,
    buyer: `杭州市第${serial}中学`,
    ...over,
  }
}

/** A push channel that records what it is given and answers from a script (default: sent). */
export class FakeProvider implements PushProvider {
  readonly name = 'fake'
  readonly sent: Array<{ clientId: string; message: PushMessage }> = []
  calls = 0
  /**
   * A test may replace this. The attempt number starts at 1 for each client, so a script can fail
   * attempt 1 and accept attempt 2 without counting for itself.
   */
  answer: (clientId: string, attempt: number) => SendResult | Promise<SendResult> = () => ({ status: 'sent' })
  private readonly attempts = new Map<string, number>()

  async send(clientId: string, message: PushMessage): Promise<SendResult> {
    this.calls++
    const n = (this.attempts.get(clientId) ?? 0) + 1
    // Stored before the answer is awaited, so an attempt counts even when the answer rejects or
    // stays open.
    this.attempts.set(clientId, n)
    const r = await this.answer(clientId, n)
    if (r.status === 'sent') this.sent.push({ clientId, message })
    return r
  }

  attemptsOf(clientId: string): number {
    return this.attempts.get(clientId) ?? 0
  }
}

export interface AlertServer extends TestServer {
  provider: FakeProvider
  ingest: (lines: unknown) => Promise<{ code: number; message: string; data: Record<string, unknown> & { errors: Array<{ line: number; reason: string }> } }>
  /** a signed-in phone: a visitor with a push client id */
  phone: (clientId?: string) => Promise<{ token: string; clientId: string; userId: number }>
  subscribe: (token: string, fields: Record<string, unknown>) => Promise<number>
  /** one round of the outbox at the server's clock */
  round: () => Promise<void>
}

export async function alertServer(seedSize = 300): Promise<AlertServer> {
  const provider = new FakeProvider()
  const s = await build({ seedSize, alertTickMs: 0, pushProvider: provider, adminToken: ADMIN_TOKEN })
  let phones = 0
  const server: AlertServer = {
    ...s,
    provider,
    ingest: async (lines) => (await s.app.inject({ method: 'POST', url: '/admin/announcements', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: lines as object })).json(),
    phone: async (clientId = `client-${++phones}`) => {
      const token = await s.visitor()
      await s.call('clientId', { clientId }, { token })
      const user = await s.call<{ userId: number }>('searchUser', {}, { token })
      return { token, clientId, userId: user.data.userId }
    },
    subscribe: async (token, fields) => {
      const r = await s.call('addSubscribe', { type: 1, name: '监理', keyword: '监理', cityId: 330000, pushSwitch: 1, ...fields }, { token })
      // Without this throw a refused subscription would go on to yield the id of an older one,
      // since the id is read back from the end of the list.
      if (r.code !== 0) throw new Error(r.message)
      const list = (await s.call<Array<{ id: number }>>('getSubscribe', {}, { token })).data
      return list[list.length - 1].id
    },
    round: () => s.app.alerts.delivery.tick(),
  }
  return server
}
