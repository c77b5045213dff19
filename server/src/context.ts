import type { PushProvider } from './alerts/provider.ts'
import type { Alerts } from './alerts/service.ts'
import type { Store } from './db/database.ts'
import type { ActivityRepo } from './db/repos/activity.ts'
import type { NonceClaims } from './db/repos/nonces.ts'
import type { AnnouncementsRepo } from './db/repos/announcements.ts'
import type { CodesRepo } from './db/repos/codes.ts'
import type { DirectoryRepo } from './db/repos/directory.ts'
import type { Reference } from './db/repos/reference.ts'
import type { SubscriptionsRepo } from './db/repos/subscriptions.ts'
import type { UserRow, UsersRepo } from './db/repos/users.ts'
import type { VisitorsRepo } from './db/repos/visitors.ts'
import type { PushHub, PushRelay } from './lib/push.ts'
import type { Timeouts } from './lib/connections.ts'
import type { UpdateService } from './lib/update.ts'
import type { InFlightLimits } from './plugins/inflight.ts'
import type { Limiters, Limits } from './plugins/limits.ts'
import type { WriteLimits } from './plugins/writes.ts'

export interface AppOptions {
  dbFile: string
  /** postgres://… to keep the data in PostgreSQL instead of the SQLite file */
  databaseUrl?: string
  /** where keys, packages and the database live; default: the database's folder */
  dataDir?: string
  devMode?: boolean
  seedSize?: number
  seed?: number
  signingKey?: string
  appDist?: string
  updateKeyFile?: string
  updatesDir?: string
  knownServers?: string[]
  /** origins whose pages may call this server from a browser; default: loopback in development mode */
  trustedOrigins?: string[]
  /** milliseconds since the epoch; tests move it */
  clock?: () => number
  logger?: boolean | Record<string, unknown>
  onSeedProgress?: (done: number, total: number) => void
  /** per-caller limits; defaults in plugins/limits.ts */
  limits?: Partial<Limits>
  /** origin for absolute addresses in answers; default: the address the server listens on */
  publicUrl?: string
  /** reverse proxies whose forwarding headers are believed (addresses, CIDR ranges); none by default */
  trustedProxies?: string[]
  /** open connections one address may hold at once; default in settings.ts */
  connectionsPerAddress?: number
  /** how long a connection may take over a request; tests shorten them */
  timeouts?: Partial<Timeouts>
  /** POST /admin/announcements exists only with a token, and answers only `Bearer <token>` */
  adminToken?: string
  /** how often the alert outbox looks for work, ms; 0 = only when called (tests); default 1000 */
  alertTickMs?: number
  /** the push channel for alerts; default the development stream */
  pushProvider?: PushProvider
  /** heavy reads one caller may have in flight; defaults in plugins/inflight.ts */
  inFlight?: Partial<InFlightLimits>
  /** writes one caller may make an hour; defaults in plugins/writes.ts */
  writeLimits?: Partial<WriteLimits>
  /** days an event record is kept (default 90) */
  eventDays?: number
  /** threads that answer keyword searches (default 2); 0 answers them on the main thread */
  searchThreads?: number
  /**
   * whether this process runs the duties one process of a deployment runs (alert rounds, event
   * retention, WAL checkpoints); default true, false in every cluster worker but the leader
   */
  leader?: boolean
  /** carries development pushes to the other server processes; default none (one process) */
  pushRelay?: PushRelay
  /** where signature nonces are claimed, when another process does it (a cluster's primary); default this one */
  nonceClaims?: NonceClaims
  /** PostgreSQL connections this process keeps (default 10) */
  dbPool?: number
}

export interface Repos {
  users: UsersRepo
  subscriptions: SubscriptionsRepo
  announcements: AnnouncementsRepo
  directory: DirectoryRepo
  activity: ActivityRepo
  codes: CodesRepo
  visitors: VisitorsRepo
}

export interface Ctx {
  /** the database, through Kysely, on SQLite or PostgreSQL */
  store: Store
  ref: Reference
  repos: Repos
  now: () => number
  devMode: boolean
  signingKey: string
  appDist: string
  knownServers: string[]
  push: PushHub
  updates: UpdateService
  /** secret of the simulated sign-in providers */
  providerKey: string
  limits: Limiters
  alerts: Alerts
  adminToken: string
  searchThreads: number
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: Alerts
  }
  interface FastifyRequest {
    user: UserRow
    token: string
  }
  interface FastifyInstance {
    /** the origin absolute addresses in answers are built on, never the caller's Host */
    publicOrigin: string
  }
  interface FastifyContextConfig {
    op?: string
    public?: boolean
  }
}
