import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../lib/errors.ts'
import { minutes } from './limits.ts'

const HOUR = 3600_000

/**
 * Writes one caller may make per rolling hour, per token and per address (IPv6 by its /64).
 * Each is far above what a phone sends: an address may hold a household or an office.
 */
export interface WriteLimits {
  /** event records; the app posts one per tap and a few per launch */
  eventsPerToken: number
  eventsPerAddress: number
  /** feedback messages, typed by hand */
  feedbackPerToken: number
  feedbackPerAddress: number
  /** attribution reports, one per launch */
  attributionsPerToken: number
  attributionsPerAddress: number
  /** push client registrations, one per launch */
  clientIdsPerToken: number
  clientIdsPerAddress: number
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  // one tap every 1.2 s for a whole hour
  eventsPerToken: 3000,
  eventsPerAddress: 10_000,
  feedbackPerToken: 20,
  feedbackPerAddress: 100,
  // a cold start a minute for an hour
  attributionsPerToken: 60,
  attributionsPerAddress: 600,
  clientIdsPerToken: 60,
  clientIdsPerAddress: 600,
}

/** The operation each pair of figures counts. */
const COUNTED: Record<string, [keyof WriteLimits, keyof WriteLimits]> = {
  eventsReport: ['eventsPerToken', 'eventsPerAddress'],
  feedBack: ['feedbackPerToken', 'feedbackPerAddress'],
  getUserSys: ['attributionsPerToken', 'attributionsPerAddress'],
  clientId: ['clientIdsPerToken', 'clientIdsPerAddress'],
}

/**
 * Counts the writes above in the database (so the counts outlive a restart) and refuses one
 * over either figure. Needs the rate-limit plugin registered (registerLimits does).
 */
export function registerWriteLimits(app: FastifyInstance, limits: Partial<WriteLimits> = {}): void {
  const figures = { ...DEFAULT_WRITE_LIMITS, ...limits }
  const checks = new Map<string, Array<(req: FastifyRequest) => Promise<number | null>>>()
  for (const [op, [perToken, perAddress]] of Object.entries(COUNTED)) {
    const check = (name: keyof WriteLimits, key: (req: FastifyRequest) => string) => {
      const limit = app.createRateLimit({ max: figures[name], timeWindow: HOUR, keyGenerator: key, bucket: name } as never)
      return async (req: FastifyRequest) => {
        const r = await limit(req)
        return !r.isAllowed && r.isExceeded ? Math.max(1000, r.ttl) : null
      }
    }
    checks.set(op, [check(perToken, (req) => req.token), check(perAddress, (req) => normalizeIP(req.ip))])
  }

  app.addHook('preHandler', async (req) => {
    const op = req.routeOptions.config.op
    const counted = op ? checks.get(op) : undefined
    if (!counted) return
    for (const take of counted) {
      const wait = await take(req)
      if (wait !== null) throw new ApiError(429, `操作过于频繁：请 ${minutes(wait)} 分钟后再试`)
    }
  })
}
