import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { sqliteRateStore } from '../lib/rateStore.ts'

const HOUR = 3600_000

/** How much one caller may ask of the server; each figure is per rolling hour. */
export interface Limits {
  /** new visitor accounts made by launch calls from one address */
  visitorsPerAddress: number
  /** SMS codes sent for calls from one address */
  smsCodesPerAddress: number
  /** SMS codes sent in all */
  smsCodes: number
  /** failed code checks for one number, from anywhere */
  smsChecksPerNumber: number
  /** failed code checks from one address, for any numbers */
  smsChecksPerAddress: number
}

export const DEFAULT_LIMITS: Limits = {
  visitorsPerAddress: 30,
  smsCodesPerAddress: 10,
  smsCodes: 300,
  smsChecksPerNumber: 10,
  smsChecksPerAddress: 30,
}

/** A counted limit: `take` counts a request and answers the wait in ms when it is over; `refund` gives the count back. */
export interface Limiter {
  take: (req: FastifyRequest) => Promise<number | null>
  refund: (req: FastifyRequest) => Promise<void>
}

export type Limiters = Record<keyof Limits, Limiter>

/** Registers @fastify/rate-limit over the database and makes one limiter per limit. */
export async function registerLimits(app: FastifyInstance, db: Db, now: () => number, limits: Partial<Limits> = {}): Promise<Limiters> {
  // no limit on every route: each is taken where the work it guards is done
  await app.register(rateLimit, { global: false, store: sqliteRateStore(db, now) as never })
  const figures = { ...DEFAULT_LIMITS, ...limits }
  // IPv6 callers are counted by their /64, as one household or device holds a whole one
  const byAddress = (req: FastifyRequest) => normalizeIP(req.ip)
  const byNumber = (req: FastifyRequest) => {
    const phone = (req.body as { phone?: unknown } | undefined)?.phone
    return typeof phone === 'string' ? phone : ''
  }
  const keys: Record<keyof Limits, (req: FastifyRequest) => string> = {
    visitorsPerAddress: byAddress,
    smsCodesPerAddress: byAddress,
    smsCodes: () => 'all',
    smsChecksPerNumber: byNumber,
    smsChecksPerAddress: byAddress,
  }
  const out = {} as Limiters
  for (const name of Object.keys(figures) as Array<keyof Limits>) {
    const check = app.createRateLimit({ max: figures[name], timeWindow: HOUR, keyGenerator: keys[name], bucket: name } as never)
    out[name] = {
      take: async (req) => {
        const r = await check(req)
        return !r.isAllowed && r.isExceeded ? Math.max(1000, r.ttl) : null
      },
      refund: async (req) => void await check(req, { refund: true }),
    }
  }
  return out
}

/** A wait as people say it: minutes, at least one. */
export const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))
