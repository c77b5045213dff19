import { isIPv4 } from 'node:net'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Store } from '../db/database.ts'
import { databaseRateStore } from '../db/repos/rateStore.ts'

const HOUR = 3600_000

/** How much one caller may ask of the server; each figure is per rolling hour. */
export interface Limits {
  /** new visitor accounts made by launch calls from one address */
  visitorsPerAddress: number
  /** SMS codes sent for calls from one address */
  smsCodesPerAddress: number
  /** SMS codes sent for calls from one IPv4 /24 network */
  smsCodesPerIpv4Network: number
  /** SMS codes sent for calls from one IPv6 /48 network */
  smsCodesPerIpv6Network: number
  /** SMS codes sent in all */
  smsCodes: number
  /**
   * failed code checks for one number, from anywhere; beyond it only addresses that have
   * not failed for the number may still try, so its owner is never locked out by others
   */
  smsChecksPerNumber: number
  /** failed code checks from one address, for any numbers */
  smsChecksPerAddress: number
}

export const DEFAULT_LIMITS: Limits = {
  visitorsPerAddress: 30,
  smsCodesPerAddress: 10,
  // a few callers behind one carrier or office network, but not a rented block of addresses
  smsCodesPerIpv4Network: 20,
  smsCodesPerIpv6Network: 50,
  // a safety valve only: hundreds of networks at their own limits stay below it
  smsCodes: 10_000,
  smsChecksPerNumber: 10,
  smsChecksPerAddress: 30,
}

/**
 * A counted limit: `take` counts a request and answers the wait in ms when it is over;
 * `refund` gives the count back; `peek` tells what is counted without counting.
 */
export interface Limiter {
  take: (req: FastifyRequest) => Promise<number | null>
  refund: (req: FastifyRequest) => Promise<void>
  peek: (req: FastifyRequest) => Promise<{ used: number; full: boolean; wait: number }>
}

/** Besides the limits given from outside: the failed checks of one number from one address, at the number's figure. */
export type Limiters = Record<keyof Limits, Limiter> & { smsChecksPerNumberHere: Limiter }

/** The network an address belongs to for the SMS limits: its /24 (IPv4) or /48 (IPv6). */
export function networkOf(ip: string): string {
  const address = normalizeIP(ip)
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`
  return `${normalizeIP(ip, 48)}/48`
}

/** Registers @fastify/rate-limit over the database and makes one limiter per limit. */
export async function registerLimits(app: FastifyInstance, store: Store, now: () => number, limits: Partial<Limits> = {}): Promise<Limiters> {
  // no limit on every route: each is taken where the work it guards is done
  await app.register(rateLimit, { global: false, store: databaseRateStore(store, now) as never })
  const figures = { ...DEFAULT_LIMITS, ...limits }
  // IPv6 callers are counted by their /64, as one household or device holds a whole one
  const byAddress = (req: FastifyRequest) => normalizeIP(req.ip)
  const byNumber = (req: FastifyRequest) => {
    const phone = (req.body as { phone?: unknown } | undefined)?.phone
    return typeof phone === 'string' ? phone : ''
  }
  const byNetwork = (req: FastifyRequest) => networkOf(req.ip)
  const keys: Record<keyof Limits, (req: FastifyRequest) => string> = {
    visitorsPerAddress: byAddress,
    smsCodesPerAddress: byAddress,
    smsCodesPerIpv4Network: byNetwork,
    smsCodesPerIpv6Network: byNetwork,
    smsCodes: () => 'all',
    smsChecksPerNumber: byNumber,
    smsChecksPerAddress: byAddress,
  }
  const limiter = (bucket: string, max: number, key: (req: FastifyRequest) => string): Limiter => {
    const check = app.createRateLimit({ max, timeWindow: HOUR, keyGenerator: key, bucket } as never)
    return {
      take: async (req) => {
        const r = await check(req)
        return !r.isAllowed && r.isExceeded ? Math.max(1000, r.ttl) : null
      },
      refund: async (req) => void await check(req, { refund: true }),
      peek: async (req) => {
        const r = await check(req, { increment: false })
        return r.isAllowed ? { used: 0, full: false, wait: 0 } : { used: r.max - r.remaining, full: r.isExceeded, wait: Math.max(1000, r.ttl) }
      },
    }
  }
  const out = {} as Limiters
  for (const name of Object.keys(figures) as Array<keyof Limits>) out[name] = limiter(name, figures[name], keys[name])
  out.smsChecksPerNumberHere = limiter('smsChecksPerNumberHere', figures.smsChecksPerNumber, (req) => `${byNumber(req)} ${byAddress(req)}`)
  return out
}

/** A wait as people say it: minutes, at least one. */
export const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))
