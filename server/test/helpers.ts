import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { DEFAULT_SIGNING_KEY, operations, type OperationName, sign } from '@quorvel/contract'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app.ts'

export interface Envelope<T = unknown> { code: number; message: string; data: T }

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  /** the caller's address; loopback unless given */
  remoteAddress?: string
}

export interface TestServer {
  app: FastifyInstance
  dir: string
  dbFile: string
  /** the server's clock; tests move it */
  clock: { now: number }
  call: <T = unknown>(op: OperationName, fields?: Record<string, unknown>, opts?: CallOptions) => Promise<Envelope<T>>
  /** a fresh visitor's token */
  visitor: () => Promise<string>
  /** a cloud function, called from `remoteAddress` (loopback unless given) */
  cloud: (name: string, body: Record<string, unknown>, remoteAddress?: string) => Promise<{ result: unknown }>
  /** the SQLite file, opened apart from the server; SQLite only */
  db: () => Database.Database
  /** rows of a statement with `?` placeholders, on whichever database the server runs */
  sql: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => Promise<T[]>
  close: () => Promise<void>
}

export const signedHeaders = (now = Date.now(), key = DEFAULT_SIGNING_KEY) => {
  const s = sign(key, now)
  return { 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp }
}

const encode = (fields: Record<string, unknown>) =>
  Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : String(v))}`).join('&')

/** A server on a fresh temporary database, called the way the app calls it. */
export async function build(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-test-'))
  const dbFile = join(dir, 'test.db')
  const clock = { now: Date.UTC(2026, 2, 10, 4, 0, 0) }
  const app = await buildApp({ dbFile, seedSize: 500, devMode: true, clock: () => clock.now, appDist: join(dir, 'no-dist'), ...options })
  const opened: Database.Database[] = []
  const call: TestServer['call'] = async (op, fields = {}, opts = {}) => {
    const entry = operations[op]
    let url: string = entry.path
    let payload: string | undefined
    let contentType = 'application/x-www-form-urlencoded;charset=UTF-8'
    if (entry.fields === 'query') url += `?${encode(fields)}`
    else if (entry.fields === 'json') {
      payload = JSON.stringify(fields)
      contentType = 'application/json;charset=UTF-8'
    } else if (entry.fields === 'form') payload = encode(fields)
    const res = await app.inject({
      method: entry.method,
      url,
      payload,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      headers: { 'content-type': contentType, ...signedHeaders(clock.now), 'x-token': opts.token ?? '', 'x-platform': 'android', 'x-device-id': 'test-device', ...opts.headers },
    })
    return res.json() as Envelope<never>
  }
  return {
    app,
    dir,
    dbFile,
    clock,
    call,
    visitor: async () => (await call<{ token: string }>('deploy')).data.token,
    cloud: async (name, body, remoteAddress) => (await app.inject({ method: 'POST', url: `/cloud/${name}`, payload: body, ...(remoteAddress ? { remoteAddress } : {}) })).json() as { result: unknown },
    db: () => {
      const db = new Database(dbFile)
      opened.push(db)
      return db
    },
    sql: async <T>(text: string, ...params: unknown[]) => {
      if (!options.databaseUrl) {
        const db = new Database(dbFile)
        try {
          const st = db.prepare(text)
          return (st.reader ? st.all(...params) : (st.run(...params), [])) as T[]
        } finally {
          db.close()
        }
      }
      let n = 0
      const client = new pg.Client({ connectionString: options.databaseUrl })
      await client.connect()
      try {
        return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[]
      } finally {
        await client.end()
      }
    },
    close: async () => {
      for (const d of opened) d.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
