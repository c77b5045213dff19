import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_SIGNING_KEY } from '@quorvel/contract'
import { LOOPBACK } from './plugins/cors.ts'
import type { Limits } from './plugins/limits.ts'
import type { InFlightLimits } from './plugins/inflight.ts'
import { DEFAULT_EVENT_DAYS } from './plugins/retention.ts'
import type { WriteLimits } from './plugins/writes.ts'

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Everything the server can be told from outside; `buildApp` takes the same record. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  dbFile: string
  /** postgres://user:password@host/db: PostgreSQL instead of the SQLite file */
  databaseUrl: string
  signingKey: string
  devMode: boolean
  seedSize: number
  /** seed of the data generator: the same seed gives the same rows */
  seed: number
  appDist: string
  updateKeyFile: string
  updatesDir: string
  /** base URLs the cloud functions accept besides this server's own origin */
  knownServers: string[]
  /**
   * origins whose pages may call this server from a browser ("loopback" = any loopback origin);
   * default: loopback in development mode, none in production
   */
  trustedOrigins: string[]
  /** per-caller limits given from outside; the rest keep their defaults */
  limits: Partial<Limits>
  /** the origin phones reach this server at, for absolute addresses in answers; default: the address it listens on */
  publicUrl?: string
  /** addresses and ranges of the reverse proxies whose forwarding headers are believed */
  trustedProxies: string[]
  /** open connections one address may hold at once (trusted proxies are not capped) */
  connectionsPerAddress: number
  /** bearer token of POST /admin/announcements; empty = the route does not exist */
  adminToken: string
  /** how often the alert outbox looks for work, ms */
  alertTickMs: number
  /** heavy reads in flight per caller, writes per caller an hour, days events are kept */
  inFlight: Partial<InFlightLimits>
  writeLimits: Partial<WriteLimits>
  eventDays: number
  /** worker threads that answer keyword searches (0: the main thread) */
  searchThreads: number
  /** server processes sharing the port; 1 = one process, no cluster */
  workers: number
  /** PostgreSQL connections each server process keeps */
  dbPool: number
}

/** The environment variable of each limit. */
const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  visitorsPerAddress: 'QUORVEL_VISITORS_PER_ADDRESS',
  smsCodesPerAddress: 'QUORVEL_SMS_CODES_PER_ADDRESS',
  smsCodesPerIpv4Network: 'QUORVEL_SMS_CODES_PER_IPV4_NETWORK',
  smsCodesPerIpv6Network: 'QUORVEL_SMS_CODES_PER_IPV6_NETWORK',
  smsCodes: 'QUORVEL_SMS_CODES',
  smsChecksPerNumber: 'QUORVEL_SMS_CHECKS_PER_NUMBER',
  smsChecksPerAddress: 'QUORVEL_SMS_CHECKS_PER_ADDRESS',
}

/** The environment variables of the in-flight and write limits. */
const IN_FLIGHT_VARIABLES: Record<keyof InFlightLimits, string> = {
  perToken: 'QUORVEL_HEAVY_PER_TOKEN',
  perAddress: 'QUORVEL_HEAVY_PER_ADDRESS',
}
const WRITE_VARIABLES: Record<keyof WriteLimits, string> = {
  eventsPerToken: 'QUORVEL_EVENTS_PER_TOKEN',
  eventsPerAddress: 'QUORVEL_EVENTS_PER_ADDRESS',
  feedbackPerToken: 'QUORVEL_FEEDBACK_PER_TOKEN',
  feedbackPerAddress: 'QUORVEL_FEEDBACK_PER_ADDRESS',
  attributionsPerToken: 'QUORVEL_ATTRIBUTIONS_PER_TOKEN',
  attributionsPerAddress: 'QUORVEL_ATTRIBUTIONS_PER_ADDRESS',
  clientIdsPerToken: 'QUORVEL_CLIENT_IDS_PER_TOKEN',
  clientIdsPerAddress: 'QUORVEL_CLIENT_IDS_PER_ADDRESS',
}

/** The figures given as whole numbers; the others keep their defaults. */
function figures<K extends string>(env: NodeJS.ProcessEnv, variables: Record<K, string>): Partial<Record<K, number>> {
  return Object.fromEntries(Object.entries<string>(variables)
    .filter(([, name]) => /^\d+$/.test(env[name] ?? ''))
    .map(([key, name]) => [key, Number(env[name])])) as Partial<Record<K, number>>
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return value === '1' || value.toLowerCase() === 'true'
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number.parseInt(value, 10)
  return Number.isFinite(n) ? n : fallback
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

/** A configured public address as an origin ("https://host[:port]"); anything else stops the start. */
export function publicOrigin(text: string): string {
  let u: URL | undefined
  try {
    u = new URL(text)
  } catch {
    u = undefined
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || u.pathname !== '/') {
    throw new Error(`QUORVEL_PUBLIC_URL=${text} is not an origin: give scheme, host and port only, such as https://tender.example.com`)
  }
  return u.origin
}

/** Names of address groups the proxy matcher knows besides addresses and CIDR ranges. */
const PROXY_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** The trusted-proxy entries, each an address, a CIDR range or a group name; a wrong entry stops the start. */
export function trustedProxies(text: string | undefined): string[] {
  const entries = list(text)
  for (const e of entries) {
    const [address, bits, more] = e.split('/')
    const family = isIP(address)
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
    if (PROXY_GROUPS.has(e) || (family !== 0 && okBits && more === undefined)) continue
    throw new Error(`QUORVEL_TRUSTED_PROXIES: "${e}" is neither an address, a CIDR range (10.0.0.0/8, fd00::/8) nor one of ${[...PROXY_GROUPS].join(', ')}`)
  }
  return entries
}

/** Open connections from one address at a time: a phone holds a few, an office behind one address some dozens. */
export const CONNECTIONS_PER_ADDRESS = 64

/** A development server trusts the app served from any other server on this machine; production trusts none. */
export function defaultTrustedOrigins(devMode: boolean): string[] {
  return devMode ? [LOOPBACK] : []
}

/** QUORVEL_WORKERS: a count, or "auto" for one process per core; anything else stops the start. */
export function workerCount(text: string | undefined): number {
  if (text === undefined || text === '') return 1
  if (text.toLowerCase() === 'auto') return availableParallelism()
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`QUORVEL_WORKERS=${text}: give a number of processes (1 or more) or auto`)
  return Number(text)
}

/**
 * Search threads per process when none are asked for: two beside one process, and beside
 * several only where the cores leave two each to spare. Processes that already use the cores
 * gain nothing from threads on top: each adds the hop to the thread and more runnable threads
 * than cores, and 13 processes on 15 cores answered fewer searches a second with them, with a
 * longer tail.
 */
export function defaultSearchThreads(workers: number, cores = availableParallelism()): number {
  return workers <= 1 || cores - workers >= 2 * workers ? 2 : 0
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // simulated sign-in, SMS outbox and /dev/* routes: only when asked for (npm start does)
  const devMode = flag(env.QUORVEL_DEV_MODE, false)
  const dataDir = resolve(env.QUORVEL_DATA_DIR || resolve(REPO_ROOT, '.data'))
  return {
    port: int(env.PORT, 8787),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: resolve(env.QUORVEL_DB_FILE || resolve(dataDir, 'quorvel.db')),
    databaseUrl: env.QUORVEL_DATABASE_URL || '',
    signingKey: env.QUORVEL_SIGNING_KEY || DEFAULT_SIGNING_KEY,
    devMode,
    seedSize: Math.max(0, int(env.QUORVEL_SEED_SIZE, 20_000)),
    seed: int(env.QUORVEL_SEED, 20260301),
    appDist: resolve(env.QUORVEL_APP_DIST || resolve(REPO_ROOT, 'app/dist')),
    updateKeyFile: resolve(env.QUORVEL_UPDATE_KEY_FILE || resolve(dataDir, 'update-ed25519.json')),
    updatesDir: resolve(env.QUORVEL_UPDATES_DIR || resolve(dataDir, 'updates')),
    knownServers: list(env.QUORVEL_KNOWN_SERVERS),
    trustedOrigins: env.QUORVEL_TRUSTED_ORIGINS === undefined ? defaultTrustedOrigins(devMode) : list(env.QUORVEL_TRUSTED_ORIGINS),
    limits: Object.fromEntries(Object.entries(LIMIT_VARIABLES)
      .filter(([, name]) => /^\d+$/.test(env[name] ?? ''))
      .map(([key, name]) => [key, Number(env[name])])),
    ...(env.QUORVEL_PUBLIC_URL ? { publicUrl: publicOrigin(env.QUORVEL_PUBLIC_URL) } : {}),
    trustedProxies: trustedProxies(env.QUORVEL_TRUSTED_PROXIES),
    connectionsPerAddress: Math.max(1, int(env.QUORVEL_CONNECTIONS_PER_ADDRESS, CONNECTIONS_PER_ADDRESS)),
    adminToken: env.QUORVEL_ADMIN_TOKEN ?? '',
    alertTickMs: Math.max(100, int(env.QUORVEL_ALERT_TICK_MS, 1000)),
    inFlight: figures(env, IN_FLIGHT_VARIABLES),
    writeLimits: figures(env, WRITE_VARIABLES),
    eventDays: Math.max(1, int(env.QUORVEL_EVENT_DAYS, DEFAULT_EVENT_DAYS)),
    searchThreads: Math.max(0, int(env.QUORVEL_SEARCH_THREADS, defaultSearchThreads(workerCount(env.QUORVEL_WORKERS)))),
    workers: workerCount(env.QUORVEL_WORKERS),
    dbPool: Math.max(1, int(env.QUORVEL_DB_POOL, 10)),
  }
}
