import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { JSON_TYPE } from '../lib/errors.ts'
import { nextTurn } from '../lib/turns.ts'

/**
 * Operations whose cost grows with what the caller asks for (words, regions, subscriptions,
 * depth): a caller may have only a few of them in flight. The rest answer from a key or a
 * small table.
 */
export const HEAVY_OPERATIONS: ReadonlySet<string> = new Set(['search', 'recommendList', 'queryNum', 'firmSearch', 'news', 'attentionList'])

/** How many heavy calls one caller may have in flight at once. */
export interface InFlightLimits {
  perToken: number
  perAddress: number
}

/** A phone waits for its list before it asks for the next page; two covers a tab switched mid-load. */
export const DEFAULT_IN_FLIGHT: InFlightLimits = { perToken: 2, perAddress: 8 }

export const BUSY_MESSAGE = '请求过于频繁，请稍后再试'

const releases = new WeakMap<FastifyRequest, () => void>()

/**
 * Counts heavy calls in flight per token and per address (IPv6 by its /64) and refuses one
 * beyond either figure with HTTP 429. Each admitted call starts on its own turn of the event
 * loop, so a burst of them cannot run back to back ahead of everything else. The counts are
 * this process's own: they guard its event loop, and a count shared between processes would
 * cost a write per call and stay counted when a process dies mid-call.
 */
export function registerInFlight(app: FastifyInstance, limits: Partial<InFlightLimits> = {}): void {
  const figures = { ...DEFAULT_IN_FLIGHT, ...limits }
  const counts = new Map<string, number>()
  const release = (req: FastifyRequest) => {
    const done = releases.get(req)
    if (!done) return
    releases.delete(req)
    done()
  }

  app.addHook('preHandler', async (req, reply) => {
    const op = req.routeOptions.config.op
    if (!op || !HEAVY_OPERATIONS.has(op)) return
    const keys: Array<[string, number]> = [[`address:${normalizeIP(req.ip)}`, figures.perAddress]]
    if (req.token) keys.push([`token:${req.token}`, figures.perToken])
    if (keys.some(([key, max]) => (counts.get(key) ?? 0) >= max)) {
      reply.type(JSON_TYPE).serializer(JSON.stringify)
      return reply.status(429).send({ code: 429, message: BUSY_MESSAGE, data: null })
    }
    for (const [key] of keys) counts.set(key, (counts.get(key) ?? 0) + 1)
    releases.set(req, () => {
      for (const [key] of keys) {
        const left = (counts.get(key) ?? 1) - 1
        if (left > 0) counts.set(key, left)
        else counts.delete(key)
      }
    })
    await nextTurn()
  })
  // Released when the answer is sent, not when the caller hangs up: the work goes on until then.
  app.addHook('onSend', async (req, _reply, payload) => {
    release(req)
    return payload
  })
  app.addHook('onResponse', async (req) => release(req))
}
