import { randomBytes } from 'node:crypto'
import type { OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import type { Manifest } from '../lib/update.ts'
import { JSON_TYPE } from '../lib/errors.ts'
import { fromThisMachine, isLoopbackHostHeader } from '../lib/loopback.ts'
import { LOOPBACK, trustsOrigin } from '../plugins/cors.ts'
import { appleUserId, MOBILE } from './account.ts'

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refuse = (code: number, message: string) => ({ code, message, data: null })
const str = (v: unknown, fallback = '') => (typeof v === 'string' && v ? v.slice(0, 200) : fallback)
const GRANT_TTL = 5 * 60 * 1000

/**
 * Simulated outside services for development and tests: the sign-in providers, the SMS
 * outbox, push delivery, event records, the update manifest and the launch configuration.
 * They are registered only in development mode, and each answers only this machine.
 */
export default async function devRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { codes, activity } = ctx.repos
  // these read any form or JSON object, taking a text where they find one
  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b: unknown = req.body
    return b !== null && typeof b === 'object' ? { ...b } : {}
  }

  const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])
  app.addHook('onRequest', async (req, reply) => {
    const no = (message: string) => reply.status(403).type(JSON_TYPE).send(refuse(403, message))
    if (!fromThisMachine(req)) return no('仅限本机访问')
    // a web page whose name was made to point at this machine still sends its own name
    if (!isLoopbackHostHeader(req.headers.host)) return no('仅限本机访问：请用 127.0.0.1 或 localhost 打开')
    // a page of another site may post a form here; only this machine's pages may change things
    const origin = req.headers.origin
    if (!SAFE.has(req.method) && origin !== undefined && !trustsOrigin([LOOPBACK], origin)) return no('仅限本机页面访问')
  })

  app.post('/dev/wechat/authorize', async (req) => {
    const code = randomBytes(16).toString('hex')
    await codes.grant('wechat', code, str(body(req).openid, 'dev-wechat-openid-0001'), GRANT_TTL)
    return ok({ code })
  })

  app.post('/dev/apple/authorize', async (req) => {
    const b = body(req)
    const subject = str(b.subject, 'dev-apple-user-0001')
    return ok({ user: appleUserId(ctx.providerKey, subject), email: str(b.email, 'apple.user@example.com'), fullName: str(b.fullName, '苹果用户') })
  })

  app.post('/dev/carrier/authorize', async (req) => {
    const phone = str(body(req).phone, '13800138000')
    if (!new RegExp(MOBILE).test(phone)) return refuse(400, '参数错误：phone 不是有效的手机号')
    const accessToken = randomBytes(16).toString('hex')
    const openid = `carrier-${randomBytes(6).toString('hex')}`
    await codes.grant('carrier', accessToken, `${openid}|${phone}`, GRANT_TTL)
    return ok({ access_token: accessToken, openid })
  })

  app.get<{ Querystring: { phone?: string } }>('/dev/sms/outbox', async (req) => {
    const phone = req.query.phone
    return ok(await codes.outbox(phone || undefined))
  })

  app.get<{ Querystring: { clientId?: string } }>('/dev/push/stream', (req, reply) => {
    const clientId = req.query.clientId
    if (!clientId) return reply.type(JSON_TYPE).send(refuse(400, '参数错误：缺少 clientId'))
    reply.hijack()
    // the headers set so far (security headers, and CORS for a trusted page only), then the stream's own
    reply.raw.writeHead(200, {
      ...reply.getHeaders() as OutgoingHttpHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    reply.raw.write(': connected\n\n')
    ctx.push.open(clientId, reply.raw)
  })

  app.post('/dev/push/send', async (req) => {
    const b = body(req)
    const clientId = str(b.clientId)
    if (!clientId) return refuse(400, '参数错误：缺少 clientId')
    const msgId = str(b.msgId, randomBytes(8).toString('hex'))
    const title = str(b.title, 'Quorvel')
    const text = str(b.body)
    const value = str(b.value)
    await activity.pushSent(msgId, clientId, title, text, value)
    const delivered = await ctx.push.send(clientId, { title, content: JSON.stringify({ body: text }), payload: { value, msgId } })
    return ok({ msgId, delivered })
  })

  // Moves the clock of alerts (push windows, folding, deadline reminders): {now: ms or ISO text}, or {reset: true}.
  app.post('/dev/clock', async (req) => {
    const b = body(req)
    if (b.reset === true) ctx.alerts.clock.reset()
    else {
      const at = typeof b.now === 'number' ? b.now : typeof b.now === 'string' ? Date.parse(b.now) : Number.NaN
      if (!Number.isFinite(at)) return refuse(400, '参数错误：now 须为毫秒数或 ISO 8601 时间')
      ctx.alerts.clock.set(at)
      ctx.alerts.delivery.kick(() => undefined)
    }
    return ok({ now: ctx.alerts.clock.now() })
  })

  app.get<{ Querystring: { key?: string } }>('/dev/events', async (req) => ok(await activity.events(req.query.key || undefined)))

  app.get('/dev/update/manifest', async () => ok(ctx.updates.manifest()))

  // Either a full manifest {packages, answer?} or a bare answer to give every caller. Only
  // packages this server serves are taken, and only its own signatures: whatever signature
  // a caller sends is dropped, and the server signs the file it holds.
  app.post('/dev/update/manifest', async (req) => {
    const b = body(req)
    const current = ctx.updates.manifest()
    let next: Manifest
    try {
      if (Array.isArray(b.packages)) {
        next = { packages: (b.packages as unknown[]).map((p) => ctx.updates.ownPackage(p)), ...(b.answer ? { answer: ctx.updates.ownAnswer(b.answer) } : {}) }
      } else if ('needUpdate' in b) next = { packages: current.packages, ...(b.needUpdate ? { answer: ctx.updates.ownAnswer(b) } : {}) }
      else return refuse(400, '参数错误：需要 packages 或 needUpdate')
    } catch (e) {
      return refuse(400, `参数错误：${(e as Error).message}`)
    }
    ctx.updates.save(next)
    return ok(next)
  })

  // Changes launch configuration keys; a null value removes the key.
  app.post('/dev/config', async (req) => {
    await activity.updateLaunchConfig(body(req))
    return ok(await activity.launchConfig())
  })
}
