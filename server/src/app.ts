import cluster from 'node:cluster'
import { dirname, join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import { createHash } from 'node:crypto'
import { DEFAULT_SIGNING_KEY } from '@quorvel/contract'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { AppOptions, Ctx } from './context.ts'
import { checkpointApart } from './db/checkpoints.ts'
import { getMeta, migrate, openStore, type Store } from './db/database.ts'
import { ActivityRepo } from './db/repos/activity.ts'
import { AnnouncementsRepo } from './db/repos/announcements.ts'
import { CodesRepo } from './db/repos/codes.ts'
import { DirectoryRepo } from './db/repos/directory.ts'
import { Reference } from './db/repos/reference.ts'
import { SubscriptionsRepo } from './db/repos/subscriptions.ts'
import { UsersRepo } from './db/repos/users.ts'
import { VisitorsRepo } from './db/repos/visitors.ts'
import { seedDatabase } from './db/seed.ts'
import { clientErrorHandler } from './lib/clientErrors.ts'
import { JSON_TYPE } from './lib/errors.ts'
import { PushHub } from './lib/push.ts'
import { DevStreamProvider } from './alerts/provider.ts'
import { Alerts } from './alerts/service.ts'
import { describeValidation } from './lib/schema.ts'
import { ensureKeyPair, type KeyPair, UpdateService } from './lib/update.ts'
import { registerAuth } from './plugins/auth.ts'
import { refusal, registerErrors } from './plugins/errors.ts'
import { registerInFlight } from './plugins/inflight.ts'
import { registerLimits } from './plugins/limits.ts'
import { registerEventRetention } from './plugins/retention.ts'
import { registerWriteLimits } from './plugins/writes.ts'
import { registerSecurityHeaders } from './plugins/securityHeaders.ts'
import accountRoutes from './routes/account.ts'
import adminRoutes from './routes/admin.ts'
import cloudRoutes from './routes/cloud.ts'
import devRoutes from './routes/dev.ts'
import directoryRoutes from './routes/directory.ts'
import infoRoutes from './routes/info.ts'
import launchRoutes from './routes/launch.ts'
import pageRoutes from './routes/pages.ts'
import subscriptionRoutes from './routes/subscriptions.ts'
import { registerCors } from './plugins/cors.ts'
import { CONNECTIONS_PER_ADDRESS, defaultTrustedOrigins, publicOrigin, REPO_ROOT } from './settings.ts'
import { capConnections, DEFAULT_TIMEOUTS } from './lib/connections.ts'
import { adoptForwarded, proxyMatcher } from './lib/proxies.ts'

export type { AppOptions } from './context.ts'

/**
 * Opens the store with its migrations applied and the first start's seed written, and the
 * update signing key made; a cluster's primary runs this once before any worker starts.
 */
export async function prepareStore(options: AppOptions): Promise<{ store: Store; key: KeyPair }> {
  const now = options.clock ?? Date.now
  const dataDir = options.dataDir ?? dirname(resolve(options.dbFile))
  const store = await openStore(options.databaseUrl || options.dbFile, { poolSize: options.dbPool })
  await migrate(store)
  if (!(await getMeta(store.db, 'seeded'))) {
    await seedDatabase(store, { size: options.seedSize ?? 20_000, seed: options.seed ?? 20260301, anchorMs: now(), onProgress: options.onSeedProgress })
  }
  const key = ensureKeyPair(options.updateKeyFile ?? join(dataDir, 'update-ed25519.json'))
  return { store, key }
}

async function openContext(options: AppOptions): Promise<Omit<Ctx, 'limits' | 'alerts'>> {
  const now = options.clock ?? Date.now
  const dataDir = options.dataDir ?? dirname(resolve(options.dbFile))
  const { store, key } = await prepareStore(options)
  const ref = await Reference.load(store)
  const announcements = new AnnouncementsRepo(store, ref, now)
  const signingKey = options.signingKey ?? DEFAULT_SIGNING_KEY
  return {
    store,
    ref,
    now,
    repos: {
      users: new UsersRepo(store, now),
      announcements,
      subscriptions: new SubscriptionsRepo(store, ref, announcements, now),
      directory: new DirectoryRepo(store, ref),
      activity: new ActivityRepo(store, now),
      codes: new CodesRepo(store, now),
      visitors: new VisitorsRepo(store, now),
    },
    devMode: options.devMode ?? false,
    signingKey,
    appDist: options.appDist ?? join(REPO_ROOT, 'app/dist'),
    knownServers: options.knownServers ?? [],
    push: new PushHub(options.pushRelay),
    updates: new UpdateService(options.updatesDir ?? join(dataDir, 'updates'), key),
    adminToken: options.adminToken ?? '',
    // PostgreSQL answers searches on its own pool: threads would add nothing there
    searchThreads: options.dbFile === ':memory:' || store.dialect === 'pg' ? 0 : options.searchThreads ?? 2,
    providerKey: createHash('sha256').update(`quorvel-providers:${key.privateKey}`).digest('hex'),
  }
}

/** The origin of the address a server listens on, a wildcard read as this machine; before listening, localhost. */
function listenOrigin(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a !== 'object') return 'http://localhost'
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '::1' : a.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const base = await openContext(options)
  const isProxy = proxyMatcher(options.trustedProxies ?? [])
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    // forwarding headers are believed from the configured proxies only; limits then key on the caller they name
    trustProxy: (options.trustedProxies ?? []).length > 0 ? (address: string) => isProxy(address) : false,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.check },
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { verbose: true, allowUnionTypes: true } },
    schemaErrorFormatter: (errors) => new Error(describeValidation(errors as never)),
    // a path with a broken percent-escape never reaches a route or the error handler
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.type(JSON_TYPE).serializer(JSON.stringify)
      return reply.status(400).send(refusal(400, '参数错误：地址格式不正确'))
    },
    clientErrorHandler,
  })
  capConnections(app.server, options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS, isProxy)
  app.addHook('onRequest', async (req) => adoptForwarded(req, isProxy))
  // which of several processes answered, for the development tools and tests on this machine
  if (options.devMode && cluster.isWorker) {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('x-quorvel-worker', String(process.pid))
    })
  }
  // links in answers point at the configured origin, or where this server listens, never at the caller's Host
  const configuredOrigin = options.publicUrl ? publicOrigin(options.publicUrl) : undefined
  app.decorate('publicOrigin', { getter: () => configuredOrigin ?? listenOrigin(app) })
  const alerts = new Alerts(base.store, base.ref, base.now, options.pushProvider ?? new DevStreamProvider(base.push), (err) => app.log.error({ err }, 'alert round failed'))
  await alerts.load()
  const ctx: Ctx = { ...base, alerts, limits: await registerLimits(app, base.store, base.now, options.limits) }

  // plugins
  await app.register(formbody)
  await registerCors(app, options.trustedOrigins ?? defaultTrustedOrigins(ctx.devMode))
  await registerSecurityHeaders(app, ctx.appDist)
  // the alert service, for the ingest tools and tests that drive its clock and rounds
  app.decorate('alerts', ctx.alerts)
  app.decorateRequest('user', null as never)
  app.decorateRequest('token', '')
  // open event streams would keep the server from closing
  app.addHook('preClose', async () => ctx.push.close())
  // once-per-deployment duties: in one process only, the leader, when several serve
  const leader = options.leader ?? true
  if (leader) app.addHook('onReady', async () => ctx.alerts.start(options.alertTickMs ?? 1000))
  app.addHook('preClose', async () => ctx.alerts.stop())
  const stopCheckpoints = checkpointApart(ctx.store.sqlite, options.dbFile, { run: leader })
  app.addHook('onClose', async () => {
    await stopCheckpoints()
    await ctx.store.close()
  })

  registerAuth(app, ctx, options.nonceClaims)

  // after the token is known: heavy reads in flight and writes are counted per caller
  registerInFlight(app, options.inFlight)
  registerWriteLimits(app, options.writeLimits)
  if (leader) registerEventRetention(app, ctx.repos.activity, ctx.now, options.eventDays)

  registerErrors(app, ctx.appDist)

  // routes
  for (const routes of [launchRoutes, subscriptionRoutes, infoRoutes, directoryRoutes, accountRoutes, cloudRoutes, pageRoutes]) {
    await app.register(routes, { ctx })
  }
  if (ctx.adminToken) await app.register(adminRoutes, { ctx })
  if (ctx.devMode) await app.register(devRoutes, { ctx })

  return app
}
