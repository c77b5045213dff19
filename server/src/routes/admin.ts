import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { JSON_TYPE } from '../lib/errors.ts'

/** Announcements one call may carry. */
export const MAX_BATCH = 1000
const refuse = (code: number, message: string) => ({ code, message, data: null })
const digest = (s: string) => createHash('sha256').update(s).digest()

/** The bearer token of a request equals the admin token, compared in constant time. */
export function bearerMatches(header: unknown, token: string): boolean {
  const m = typeof header === 'string' ? /^Bearer ([\x21-\x7e]+)$/.exec(header) : null
  // equal-length digests: neither the token's length nor its content leaks through timing
  return timingSafeEqual(digest(m ? m[1] : ''), digest(token)) && m !== null
}

/**
 * Publishers' announcements taken in over HTTP. Registered only when an admin token is
 * set; every request must carry it, from any address (loopback included).
 */
export default async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  app.addHook('onRequest', async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, ctx.adminToken)) {
      return reply.status(401).type(JSON_TYPE).header('www-authenticate', 'Bearer').send(refuse(401, '未授权：需要有效的管理令牌'))
    }
  })

  app.post('/admin/announcements', { bodyLimit: 64 * 1024 * 1024 }, async (req, reply) => {
    reply.type(JSON_TYPE)
    const body = req.body
    if (!Array.isArray(body)) return refuse(400, '参数错误：请求体必须是公告的 JSON 数组')
    if (body.length > MAX_BATCH) return refuse(400, `参数错误：每次最多 ${MAX_BATCH} 条公告`)
    return { code: 0, message: 'ok', data: await ctx.alerts.ingest(body) }
  })
}
