import cluster from 'node:cluster'
import { pathToFileURL } from 'node:url'
import { DEFAULT_SIGNING_KEY } from '@quorvel/contract'
import { buildApp, prepareStore } from './app.ts'
import { announceListening, startPrimary, WORKER_LEADER, workerClaims, workerRelay } from './cluster.ts'
import { NonceStore } from './db/repos/nonces.ts'
import type { AppOptions } from './context.ts'
import { isLoopbackHost } from './lib/loopback.ts'
import { loadSettings, type Settings } from './settings.ts'

export interface StartOptions extends AppOptions {
  port?: number
  host?: string
}

/** Builds the app and listens; port 0 picks a free port. */
export async function startServer(options: StartOptions): Promise<{ url: string; close: () => Promise<void> }> {
  const listenHost = options.host ?? '127.0.0.1'
  // the development routes hand out sign-ins and change what every client is offered
  if (options.devMode && !isLoopbackHost(listenHost)) {
    throw new Error(`Development mode serves only this machine: HOST=${listenHost} is not a loopback address. Use HOST=127.0.0.1, or start without QUORVEL_DEV_MODE.`)
  }
  const app = await buildApp(options)
  await app.listen({ port: options.port ?? 8787, host: listenHost })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, close: () => app.close() }
}

const loud = (lines: string[]) => {
  const bar = '!'.repeat(78)
  return [bar, ...lines.map((l) => `!! ${l}`), bar].join('\n')
}

/**
 * What a start must not go ahead with (thrown) and what it should say out loud. The signing
 * key built into the app's source signs for anyone who reads it: a production server
 * refuses it unless a key is given.
 */
export function startupChecks(env: NodeJS.ProcessEnv, s: Settings): string[] {
  const production = env.NODE_ENV === 'production'
  if (production && !env.QUORVEL_SIGNING_KEY) {
    throw new Error('NODE_ENV=production needs QUORVEL_SIGNING_KEY: the built-in development key is public, and any client could sign with it. Set QUORVEL_SIGNING_KEY (and VITE_SIGNING_KEY for the app build) to the same secret.')
  }
  const warnings: string[] = []
  if (s.signingKey === DEFAULT_SIGNING_KEY) {
    warnings.push(loud([
      'WARNING: requests are signed with the public development key.',
      'Anyone can sign requests for this server. Set QUORVEL_SIGNING_KEY (and VITE_SIGNING_KEY',
      'for the app build) to a secret of your own before this server faces the internet.',
    ]))
  }
  if (!s.devMode && !s.publicUrl && !isLoopbackHost(s.host)) {
    warnings.push(`QUORVEL_PUBLIC_URL is not set: links in answers (pictures, update packages) point at the listening address, which phones cannot reach. Set it to the origin phones use, such as https://tender.example.com.`)
  }
  return warnings
}

/** The first start's seeding, said every two seconds and at the end. */
function seedProgress() {
  let lastReport = 0
  return (done: number, total: number) => {
    if (Date.now() - lastReport > 2000 || done === total) {
      lastReport = Date.now()
      console.log(`seeding announcements: ${done}/${total}`)
    }
  }
}

async function main() {
  const s = loadSettings()
  if (s.workers > 1 && cluster.isPrimary) return primary(s)
  const worker = cluster.isWorker
  // the primary has said everything once; a worker says only what concerns itself
  if (!worker) for (const w of startupChecks(process.env, s)) console.warn(w)
  const server = await startServer({
    ...s,
    logger: { level: 'warn' },
    onSeedProgress: seedProgress(),
    ...(worker ? { leader: process.env[WORKER_LEADER] === '1', pushRelay: workerRelay() } : {}),
    // on SQLite the primary claims the nonces for every worker; on PostgreSQL each claims its own
    ...(worker && !s.databaseUrl ? { nonceClaims: workerClaims() } : {}),
  })
  if (worker) announceListening(server.url)
  else console.log(`Quorvel reference server: ${server.url} (${s.devMode ? 'development' : 'production'} mode)`)
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    if (!worker) console.log(`${signal} received, shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    server.close().then(() => process.exit(0), () => process.exit(1))
  }
  // Ctrl-C reaches every process of the group; a worker waits for its primary's SIGTERM instead
  process.on('SIGINT', () => (worker ? undefined : stop('SIGINT')))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // a worker whose primary is gone has nobody to restart it or relay for it
  if (worker) process.on('disconnect', () => stop('disconnect'))
}

/** Several processes: the data made ready once, here, then the workers forked onto the port. */
async function primary(s: Settings) {
  for (const w of startupChecks(process.env, s)) console.warn(w)
  if (s.devMode && !isLoopbackHost(s.host)) {
    throw new Error(`Development mode serves only this machine: HOST=${s.host} is not a loopback address. Use HOST=127.0.0.1, or start without QUORVEL_DEV_MODE.`)
  }
  const { store } = await prepareStore({ ...s, onSeedProgress: seedProgress() })
  // SQLite: the workers' nonce claims are written here, by one process
  const claims = store.sqlite ? new NonceStore(store, { checkpoints: true, gather: 'turn' }) : undefined
  await store.close()
  console.log(`starting ${s.workers} worker processes (${s.devMode ? 'development' : 'production'} mode)`)
  let closing = false
  const stop = (signal: string, code = 0) => {
    if (closing) return
    closing = true
    if (code === 0) console.log(`${signal} received, shutting down`)
    workers.stop().then(() => claims?.close()).then(() => process.exit(code), () => process.exit(1))
  }
  const workers = startPrimary({ workers: s.workers, log: (line) => console.log(line), onFailedStart: () => stop('failed start', 1), claims })
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
