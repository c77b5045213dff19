import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SIGNING_KEY, operations, sign, type BidSummary, type OperationName } from '@quorvel/contract'
import { buildApp } from '../../server/src/app.ts'

export interface Reference {
  url: string
  /** the page served at /bench/floor */
  setFloor: (html: string) => void
  close: () => Promise<void>
}

/**
 * The reference server on a fresh database, with the built app, plus one page of the
 * benchmark's own (the floor) on the same origin, so both pay the same connection costs.
 */
export async function startReference(options: { appDist: string; seedSize: number }): Promise<Reference> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'))
  const app = await buildApp({
    dbFile: join(dataDir, 'bench.db'),
    dataDir,
    devMode: true,
    seedSize: options.seedSize,
    appDist: options.appDist,
    logger: false,
  })
  let floor = '<!doctype html><title>floor</title>'
  // The floor is the benchmark's own page, one inline script: the app's policy would refuse it.
  app.get('/bench/floor', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    .header('content-security-policy', `default-src 'self'; script-src 'unsafe-inline'; style-src 'self' 'unsafe-inline'`).send(floor))
  app.get('/bench/blank', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><title>blank</title>'))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    setFloor: (html) => void (floor = html),
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Envelope<T> { code: number; message: string; data: T }

/** Calls one operation the way the app does: signed, with the token, fields where the table puts them. */
export async function call<T>(base: string, name: OperationName, token: string, fields: Record<string, string | number> = {}): Promise<T> {
  const op = operations[name]
  const s = sign(DEFAULT_SIGNING_KEY)
  const headers: Record<string, string> = {
    'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': token,
  }
  let url = base + op.path
  let body: string | undefined
  const encoded = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  if (op.fields === 'query') url += `?${encoded}`
  else if (op.fields === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
    body = encoded
  }
  const res = await fetch(url, { method: op.method, headers, body })
  const env = await res.json() as Envelope<T>
  if (env.code !== 0) throw new Error(`${name}: ${env.code} ${env.message}`)
  return env.data
}

/**
 * A returning visitor with one broad nationwide subscription, so the feed has
 * more than a hundred pages of recommendations.
 */
export async function visitorWithFeed(base: string): Promise<{ token: string; firstPage: BidSummary[] }> {
  const { token } = await call<{ token: string }>(base, 'deploy', '')
  await call(base, 'addSubscribe', token, { name: '工程与采购', keyword: '项目,采购,服务', cityId: '0', type: 1, pushSwitch: 2 })
  const { items } = await call<{ items: BidSummary[] }>(base, 'recommendList', token, { page: 1, size: 10 })
  if (items.length === 0) throw new Error('the seeded subscription recommends nothing')
  return { token, firstPage: items }
}
