import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import { createHash } from 'node:crypto'
import { DEFAULT_SIGNING_KEY, TOKEN_UNKNOWN, verify } from '@quorvel/contract'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { AppOptions, Ctx } from './context.ts'
import { checkpointApart } from './db/checkpoints.ts'
import { getMeta, migrate, openStore } from './db/database.ts'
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
import { ApiError, JSON_TYPE } from './lib/errors.ts'
import { NonceStore } from './db/repos/nonces.ts'
import { PushHub } from './lib/push.ts'
import { DevStreamProvider } from './alerts/provider.ts'
import { Alerts } from './alerts/service.ts'
import { describeValidation } from './lib/schema.ts'
import { ensureKeyPair, UpdateService } from './lib/update.ts'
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

const envelope = (code: number, message: string) => ({ code, message, data: null })

async function openContext(options: AppOptions): Promise<Omit<Ctx, 'limits' | 'alerts'>> {
  const now = options.clock ?? Date.now
  const dataDir = options.dataDir ?? dirname(resolve(options.dbFile))
  const store = await openStore(options.databaseUrl || options.dbFile)
  await migrate(store)
  // until every repository speaks Kysely, the SQLite connection itself
  const db = store.sqlite!
  if (!(await getMeta(store.db, 'seeded'))) {
    seedDatabase(db, { size: options.seedSize ?? 20_000, seed: options.seed ?? 20260301, anchorMs: now(), onProgress: options.onSeedProgress })
  }
  const ref = new Reference(db)
  const announcements = new AnnouncementsRepo(db, ref, now)
  const signingKey = options.signingKey ?? DEFAULT_SIGNING_KEY
  const key = ensureKeyPair(options.updateKeyFile ?? join(dataDir, 'update-ed25519.json'))
  return {
    store,
    db,
    ref,
    now,
    repos: {
      users: new UsersRepo(db, now),
      announcements,
      subscriptions: new SubscriptionsRepo(store, ref, announcements, now),
      directory: new DirectoryRepo(db, ref),
      activity: new ActivityRepo(db, now),
      codes: new CodesRepo(db, now),
      visitors: new VisitorsRepo(db, now),
    },
    devMode: options.devMode ?? false,
    signingKey,
    appDist: options.appDist ?? join(REPO_ROOT, 'app/dist'),
    knownServers: options.knownServers ?? [],
    push: new PushHub(),
    updates: new UpdateService(options.updatesDir ?? join(dataDir, 'updates'), key),
    smsOutbox: [],
    adminToken: options.adminToken ?? '',
    searchThreads: options.dbFile === ':memory:' ? 0 : options.searchThreads ?? 2,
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
      return reply.status(400).send(envelope(400, '参数错误：地址格式不正确'))
    },
    clientErrorHandler,
  })
  capConnections(app.server, options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS, isProxy)
  app.addHook('onRequest', async (req) => adoptForwarded(req, isProxy))
  // links in answers point at the configured origin, or where this server listens, never at the caller's Host
  const configuredOrigin = options.publicUrl ? publicOrigin(options.publicUrl) : undefined
  app.decorate('publicOrigin', { getter: () => configuredOrigin ?? listenOrigin(app) })
  const alerts = new Alerts(base.store, base.ref, base.now, options.pushProvider ?? new DevStreamProvider(base.push), (err) => app.log.error({ err }, 'alert round failed'))
  await alerts.load()
  const ctx: Ctx = { ...base, alerts, limits: await registerLimits(app, base.db, base.now, options.limits) }

  // plugins
  await app.register(formbody)
  await registerCors(app, options.trustedOrigins ?? defaultTrustedOrigins(ctx.devMode))
  await registerSecurityHeaders(app)
  // the alert service, for the ingest tools and tests that drive its clock and rounds
  app.decorate('alerts', ctx.alerts)
  app.decorateRequest('user', null as never)
  app.decorateRequest('token', '')
  // open event streams would keep the server from closing
  app.addHook('preClose', async () => ctx.push.close())
  app.addHook('onReady', async () => ctx.alerts.start(options.alertTickMs ?? 1000))
  app.addHook('preClose', async () => ctx.alerts.stop())
  const stopCheckpoints = checkpointApart(ctx.db, options.dbFile)
  app.addHook('onClose', async () => {
    await stopCheckpoints()
    await ctx.store.close()
  })

  // every operation is signed, and all but the launch call act for the user of "x-token"
  const nonces = new NonceStore(ctx.db)
  app.addHook('onRequest', async (req) => {
    const config = req.routeOptions.config
    if (!config.op) return
    const h = req.headers
    const header = (name: string) => (typeof h[name] === 'string' ? h[name] : undefined)
    // thrown, so the error handler answers: a reply sent here would be shaped by the route's answer schema
    if (header('x-check-sign') !== 'true') throw new ApiError(403, '签名校验失败：缺少签名')
    const t = ctx.now()
    const v = verify(ctx.signingKey, { sign: header('x-sign'), str: header('x-onecestr'), timestamp: header('x-timestamp') }, t)
    if (!v.ok) {
      const message = v.reason === 'stale' ? '请求已过期：请校准手机时间后重试' : v.reason === 'missing' ? '签名校验失败：缺少签名' : '签名校验失败：签名无效'
      throw new ApiError(403, message)
    }
    if (!nonces.accept(v.nonce, t)) throw new ApiError(403, '签名校验失败：重复的请求')
    const token = header('x-token') ?? ''
    const { users } = ctx.repos
    // An event record sent just before a sign-in stored the new token still counts, for its old user.
    const user = users.byToken(token) ?? (config.op === 'eventsReport' ? users.bySupersededToken(token) : undefined)
    if (user) {
      req.user = user
      req.token = token
    } else if (token) {
      // also on the launch call: otherwise a phone keeps a dead token for good
      throw new ApiError(TOKEN_UNKNOWN, '登录状态已失效,请重新登录')
    } else if (!config.public) {
      throw new ApiError(401, '登录状态已失效：请重新打开应用')
    }
  })

  // after the token is known: heavy reads in flight and writes are counted per caller
  registerInFlight(app, options.inFlight)
  registerWriteLimits(app, options.writeLimits)
  registerEventRetention(app, ctx.repos.activity, ctx.now, options.eventDays)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.type(JSON_TYPE).serializer(JSON.stringify)
    if (err instanceof ApiError) return reply.status(200).send(envelope(err.code, err.message))
    if (err.validation) return reply.status(200).send(envelope(400, err.message))
    const status = err.statusCode ?? 500
    if (status === 413) return reply.status(200).send(envelope(413, '请求内容过大'))
    if (status === 415) return reply.status(200).send(envelope(415, '不支持的请求格式'))
    if (status === 429) return reply.status(200).send(envelope(429, '请求过于频繁：请稍后再试'))
    if (status < 500) return reply.status(200).send(envelope(400, '参数错误：请求格式不正确'))
    req.log.error({ err, url: req.url.split('?')[0] }, 'request failed')
    return reply.status(500).send(envelope(500, '服务器开小差了'))
  })

  // routes
  for (const routes of [launchRoutes, subscriptionRoutes, infoRoutes, directoryRoutes, accountRoutes, cloudRoutes, pageRoutes]) {
    await app.register(routes, { ctx })
  }
  if (ctx.adminToken) await app.register(adminRoutes, { ctx })
  if (ctx.devMode) await app.register(devRoutes, { ctx })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const apiLike = /^\/(api|cloud|dev|updates|files)(\/|$)/.test(path)
    // page routes fall back to the app's index; a missing asset file does not
    const asset = /\.[a-z0-9]+$/i.test(path) && !path.endsWith('.html')
    if (!apiLike && !asset && (req.method === 'GET' || req.method === 'HEAD')) {
      const index = join(ctx.appDist, 'index.html')
      if (existsSync(index)) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(index))
      return reply.type('text/html; charset=utf-8').send(MISSING_BUILD)
    }
    reply.type(JSON_TYPE).serializer(JSON.stringify)
    return reply.status(404).send(envelope(404, '接口不存在'))
  })

  return app
}

const MISSING_BUILD = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quorvel</title></head><body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Quorvel 参考服务器</h1><p>应用尚未构建：请在仓库根目录运行 <code>npm run build</code> 后刷新本页。</p>
<p>The app has not been built yet: run <code>npm run build</code> in the repository root, then reload.</p></body></html>`
