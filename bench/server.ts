import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { DEFAULT_SIGNING_KEY, operations, type OperationName, sign } from '@quorvel/contract'
import { buildApp } from '../server/src/app.ts'
import { migrateSqlite, openDatabase, openStore, sqliteStore, type Store } from '../server/src/db/database.ts'
import { seedSqlite } from '../server/src/db/seed.ts'

export interface BenchRow { name: string; value: number; unit: string; budget?: string; pass?: boolean; note?: string }

const RESULTS = join(dirname(fileURLToPath(import.meta.url)), 'results')
const SEED = 20260301
const ANCHOR = Date.UTC(2026, 2, 1, 4)

/** Search words of every kind: long, two characters, one character, several, rare and common. */
const QUERIES = ['保洁服务', '监理', '梯', '人民医院 设备', '视频监控系统', '信息化', '智慧校园建设 招标', '污水处理服务', '服务', '光伏',
  '彩色多普勒超声诊断仪', '无人机巡检', '充电桩', '不锈钢护栏', '图书馆 保安']
const SUBSCRIPTIONS = [
  { name: '物业保洁', keyword: '保洁,物业管理', cityId: '0' },
  { name: '华北监理', keyword: '监理,造价', cityId: '130000,110000,120000' },
  { name: '医疗', keyword: '医疗设备,医用耗材,体检', cityId: '440100,440300' },
]

/** One-character keywords, the costliest kind: each is a prefix of many index tokens. */
const HOSTILE_CHARS = Array.from('服务项目设备采购工程公司系统管理建设医院学校中心大道城市')
/** One province each, so no two subscriptions share a query (the costliest kind found). */
const HOSTILE_PROVINCES = [110000, 120000, 130000, 140000, 150000, 210000, 220000, 230000, 310000, 320000,
  330000, 340000, 350000, 360000, 370000, 410000, 420000, 430000, 440000, 450000]

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
}

const round = (n: number) => Math.round(n * 100) / 100

/** The seeded database of `size` announcements, made once and kept under bench/results. */
export function database(size: number): { file: string; seedSeconds?: number } {
  mkdirSync(RESULTS, { recursive: true })
  const file = join(RESULTS, `server-${size}-${SEED}-v3.db`)
  if (existsSync(file)) return { file }
  const partial = `${file}.partial`
  for (const s of ['', '-wal', '-shm']) rmSync(partial + s, { force: true })
  const t = performance.now()
  const db = openDatabase(partial)
  migrateSqlite(db)
  seedSqlite(db, {
    size,
    seed: SEED,
    anchorMs: ANCHOR,
    chunk: 100_000,
    onProgress: (done, total) => process.stderr.write(`\rseeding ${done}/${total}`),
  })
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  process.stderr.write('\n')
  renameSync(partial, file)
  for (const s of ['-wal', '-shm']) rmSync(partial + s, { force: true })
  return { file, seedSeconds: (performance.now() - t) / 1000 }
}

async function time(n: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await fn(i)
    out.push(performance.now() - t)
  }
  return out.sort((a, b) => a - b)
}

/** The search shapes, slowest first by their median, so the tail's queries show in the log. */
function logShapes(byShape: Map<string, number[]>): void {
  const shapes = [...byShape].map(([shape, t]) => ({ shape, t: t.sort((a, b) => a - b) }))
    .sort((a, b) => percentile(b.t, 0.5) - percentile(a.t, 0.5))
  console.log('  search over HTTP by shape (median / slowest, ms):')
  for (const { shape, t } of shapes.slice(0, Number(process.env.QUORVEL_BENCH_SHAPES || 10))) console.log(`    ${String(round(percentile(t, 0.5))).padStart(6)} ${String(round(t[t.length - 1])).padStart(6)}  ${shape}`)
}

/**
 * Search and recommendation latency on a big seeded database, through the whole HTTP
 * stack (in-process inject), beside a plain LIKE scan of the same words answered
 * straight from SQLite, newest first, ten rows.
 */
export async function runServerBench(opts: { iterations?: number; size?: number } = {}): Promise<BenchRow[]> {
  const size = opts.size ?? Number(process.env.QUORVEL_BENCH_SIZE || 1_000_000)
  const iterations = opts.iterations ?? 200
  const { file, seedSeconds } = database(size)
  const keys = mkdtempSync(join(tmpdir(), 'quorvel-bench-'))
  const clock = Date.now
  const app = await buildApp({ dbFile: file, devMode: true, updateKeyFile: join(keys, 'key.json'), updatesDir: join(keys, 'updates'), appDist: join(keys, 'none') })
  const raw = new Database(file, { readonly: true })
  let readStore: Store | undefined
  try {
    const call = async (op: OperationName, fields: Record<string, unknown>, token = '') => {
      const entry = operations[op]
      const q = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
      const s = sign(DEFAULT_SIGNING_KEY, clock())
      const res = await app.inject({
        method: entry.method,
        url: entry.fields === 'query' ? `${entry.path}?${q}` : entry.path,
        payload: entry.fields === 'form' ? q : undefined,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': token },
      })
      const body = res.json() as { code: number; message: string; data: unknown }
      if (body.code !== 0) throw new Error(`${op}: ${body.message}`)
      return body.data
    }
    const token = ((await call('deploy', {})) as { token: string }).token
    for (const s of SUBSCRIPTIONS) await call('addSubscribe', { type: 1, ...s, pushSwitch: 1 }, token)
    const subIds = ((await call('getSubscribe', {}, token)) as Array<{ id: number }>).map((s) => s.id)

    const searchFields = (i: number) => ({
      query: QUERIES[i % QUERIES.length], cityId: '', typeId: '', startTime: '', endTime: '',
      sort: i % 2 === 0 ? 'issue_time DESC' : '', page: 1 + (i % 3 === 2 ? 2 : 0), size: 10,
    })
    // warm the caches the way a running server has them
    for (let i = 0; i < QUERIES.length * 2; i++) await call('search', searchFields(i), token)

    const byShape = new Map<string, number[]>()
    const search = await time(iterations, async (i) => {
      const t = performance.now()
      await call('search', searchFields(i), token)
      const f = searchFields(i)
      const shape = `${f.query} ${f.sort ? 'newest' : 'ranked'} page ${f.page}`
      byShape.set(shape, [...byShape.get(shape) ?? [], performance.now() - t])
    })
    // What any signed call pays over HTTP with no work behind it: the part of the search's time that is not the search.
    const plainCall = await time(iterations, () => call('bidType', {}, token))
    logShapes(byShape)
    if (process.env.QUORVEL_BENCH_SEARCH_ONLY) {
      return [percentile(search, 0.5), percentile(search, 0.99), percentile(plainCall, 0.5), percentile(plainCall, 0.99)].map((value, k) => (
        { name: `server: ${k < 2 ? 'search' : 'a signed call without work (bidType)'} over HTTP p${k % 2 ? 99 : 50}`, value: round(value), unit: 'ms' }))
    }
    const recommend = await time(iterations, (i) => call('recommendList', {
      page: 1 + (i % 2), size: 10, ...(i % 4 === 0 ? {} : { subscriptionId: subIds[i % subIds.length] }),
    }, token))

    // The same work at the data layer, by the indexes and by a plain LIKE scan over title and
    // excerpt (newest first stops at ten rows; ranking must read every row that matches).
    const { AnnouncementsRepo } = await import('../server/src/db/repos/announcements.ts')
    const { SubscriptionsRepo } = await import('../server/src/db/repos/subscriptions.ts')
    const { Reference } = await import('../server/src/db/repos/reference.ts')
    const { planWords } = await import('../server/src/lib/text.ts')
    const ref = new Reference(raw)
    readStore = await openStore(file, { readonly: true })
    const repo = new AnnouncementsRepo(readStore, ref, clock)
    const subsRepo = new SubscriptionsRepo(sqliteStore(raw, file), ref, repo, clock)
    const subs = await subsRepo.list(((await call('searchUser', {}, token)) as { userId: number }).userId)
    // The repository's search, as the route calls it: the same plans, without HTTP.
    const indexedSearch = await time(iterations, (i) => {
      const f = searchFields(i)
      return repo.search(f.query, {}, Boolean(f.sort), 10, (f.page - 1) * 10)
    })
    const likeRuns = Math.min(iterations, 60)
    const likeSearch = await time(likeRuns, (i) => {
      const f = searchFields(i)
      const words = f.query.split(' ')
      const where = words.map(() => '(title LIKE ? OR summary LIKE ?)').join(' AND ')
      const order = f.sort ? 'id DESC' : `(${words.map(() => 'title LIKE ?').join(' + ')}) DESC, id DESC`
      const args = [...words.flatMap((w) => [`%${w}%`, `%${w}%`]), ...(f.sort ? [] : words.map((w) => `%${w}%`))]
      const found = raw.prepare(`SELECT id FROM announcements WHERE ${where} ORDER BY ${order} LIMIT 10 OFFSET ?`).pluck().all(...args, (f.page - 1) * 10) as number[]
      return repo.summaries(found, planWords(words))
    })
    const indexedRecommend = await time(iterations, (i) => subsRepo.recommend(i % 4 === 0 ? subs : [subs[i % subs.length]], 1 + (i % 2), 10))
    const likeRecommend = await time(likeRuns, (i) => {
      const chosen = i % 4 === 0 ? subs : [subs[i % subs.length]]
      const parts: string[] = []
      const args: unknown[] = []
      for (const s of chosen) {
        const cities = ref.expandRegions(s.cityId)
        parts.push(`((${s.keyword.map(() => 'title LIKE ? OR summary LIKE ?').join(' OR ')})${cities ? ` AND city_id IN (${cities.join(',')})` : ''})`)
        args.push(...s.keyword.flatMap((w) => [`%${w}%`, `%${w}%`]))
      }
      const found = raw.prepare(`SELECT id FROM announcements WHERE ${parts.join(' OR ')} ORDER BY id DESC LIMIT 10 OFFSET ?`).pluck().all(...args, (i % 2) * 10) as number[]
      return repo.summaries(found, null, undefined, chosen.flatMap((s) => s.keyword))
    })

    // The costliest recommendation the limits allow (20 subscriptions of 20 one-character
    // keywords, 400 distinct queries, the deepest page) runs in a loop while an unrelated call is timed.
    const hostile = ((await call('deploy', {})) as { token: string }).token
    for (let i = 0; i < 20; i++) {
      const keyword = Array.from({ length: 20 }, (_, j) => HOSTILE_CHARS[(i + j) % HOSTILE_CHARS.length]).join(',')
      await call('addSubscribe', { type: 1, name: `订阅${i}`, keyword, cityId: HOSTILE_PROVINCES[i], pushSwitch: 2 }, hostile)
    }
    const deepest = { page: 200, size: 50 }
    let looping = true
    const hostileTimes: number[] = []
    const loop = (async () => {
      while (looping) {
        const t = performance.now()
        await call('recommendList', deepest, hostile)
        hostileTimes.push(performance.now() - t)
        // the next call comes in from the network, as a new event
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    const unrelated: number[] = []
    for (let i = 0; i < Math.max(20, Math.min(iterations, 100)); i++) {
      // a pause between calls, so they land at any moment of the recommendation's work; the
      // time counts from when the call was due, as a timer held up by a busy loop fires late
      const gap = 3 + (i % 7)
      const due = performance.now() + gap
      await new Promise((resolve) => setTimeout(resolve, gap))
      await call('searchUser', {}, token)
      unrelated.push(performance.now() - due)
    }
    unrelated.sort((a, b) => a - b)
    delay.disable()
    looping = false
    await loop
    hostileTimes.sort((a, b) => a - b)

    const rows: BenchRow[] = [{ name: 'server: announcements', value: size, unit: 'rows' }]
    if (seedSeconds !== undefined) rows.push({ name: 'server: seeding time', value: round(seedSeconds), unit: 's' })
    const add = (what: string, http: number[], indexed: number[], like: number[], p99Budget: number) => {
      const [p50, p99] = [percentile(http, 0.5), percentile(http, 0.99)]
      const [i50, i99] = [percentile(indexed, 0.5), percentile(indexed, 0.99)]
      const [l50, l99] = [percentile(like, 0.5), percentile(like, 0.99)]
      rows.push(
        { name: `server: ${what} over HTTP p50`, value: round(p50), unit: 'ms', budget: '≤ 20 ms', pass: p50 <= 20 },
        { name: `server: ${what} over HTTP p99`, value: round(p99), unit: 'ms', budget: `≤ ${p99Budget} ms`, pass: p99 <= p99Budget },
        { name: `server: ${what} indexed p50`, value: round(i50), unit: 'ms' },
        { name: `server: ${what} indexed p99`, value: round(i99), unit: 'ms' },
        { name: `server: ${what} LIKE scan p50`, value: round(l50), unit: 'ms' },
        { name: `server: ${what} LIKE scan p99`, value: round(l99), unit: 'ms' },
        { name: `server: ${what} LIKE ÷ indexed (p50)`, value: round(l50 / i50), unit: '×' },
        { name: `server: ${what} LIKE ÷ indexed (p99)`, value: round(l99 / i99), unit: '×' },
      )
    }
    add('search', search, indexedSearch, likeSearch, 5)
    rows.push(
      { name: 'server: a signed call without work (bidType) over HTTP p50', value: round(percentile(plainCall, 0.5)), unit: 'ms' },
      { name: 'server: a signed call without work (bidType) over HTTP p99', value: round(percentile(plainCall, 0.99)), unit: 'ms' },
    )
    add('recommendations', recommend, indexedRecommend, likeRecommend, 100)
    rows.push(
      { name: 'server: /api/user beside costliest recommendation p50', value: round(percentile(unrelated, 0.5)), unit: 'ms' },
      { name: 'server: /api/user beside costliest recommendation p99', value: round(percentile(unrelated, 0.99)), unit: 'ms', budget: '≤ 50 ms', pass: percentile(unrelated, 0.99) <= 50 },
      { name: 'server: costliest recommendation (20×20 keywords, page×size 10 000) p50', value: round(percentile(hostileTimes, 0.5)), unit: 'ms' },
      { name: 'server: event-loop delay meanwhile p99', value: round(delay.percentile(99) / 1e6), unit: 'ms' },
      { name: 'server: event-loop delay meanwhile max', value: round(delay.max / 1e6), unit: 'ms' },
    )
    // twice the samples of the row above: a p99 of 100 is the single slowest call, which a shared machine decides
    rows.push(...await hostileCallerRows(file, keys, Math.max(20, Math.min(2 * iterations, 200))))
    return rows
  } finally {
    await readStore?.close()
    raw.close()
    await app.close()
    rmSync(keys, { recursive: true, force: true })
  }
}

type Caller = (op: OperationName, fields: Record<string, unknown>, token?: string, from?: string) => Promise<{ status: number; code: number; data: unknown }>

/** Calls into an app the way a phone does, from the address given. */
function callerOf(app: Awaited<ReturnType<typeof buildApp>>): Caller {
  return async (op, fields, token = '', from = '127.0.0.1') => {
    const entry = operations[op]
    const q = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
    const s = sign(DEFAULT_SIGNING_KEY, Date.now())
    const res = await app.inject({
      method: entry.method,
      url: entry.fields === 'query' ? `${entry.path}?${q}` : entry.path,
      payload: entry.fields === 'form' ? q : undefined,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': token },
    })
    const body = res.json() as { code: number; data: unknown }
    return { status: res.statusCode, code: body.code, data: body.data }
  }
}

interface Hostile { token: string; from: string; inFlight: number; op: OperationName; fields: Record<string, unknown> }

/**
 * `/api/user` timed (from when each call was due) while hostile callers keep their costliest
 * calls going; a refused call is sent again 5 ms later (sent again at once, in-process, it would
 * measure a flood of cheap calls, which any operation can be made into). Answers the timings
 * and how many calls the hostile ones got answered and refused.
 */
async function beside(call: Caller, token: string, samples: number, hostile: Hostile[], probe: [OperationName, Record<string, unknown>] = ['searchUser', {}]) {
  let looping = true
  let answered = 0
  let refused = 0
  const loops = hostile.flatMap((h) => Array.from({ length: h.inFlight }, async () => {
    while (looping) {
      const r = await call(h.op, h.fields, h.token, h.from)
      if (r.code === 0) answered++
      else refused++
      await new Promise((resolve) => (r.code === 0 ? setImmediate(resolve) : setTimeout(resolve, 5)))
    }
  }))
  const times: number[] = []
  for (let i = 0; i < samples; i++) {
    const gap = 3 + (i % 7)
    const due = performance.now() + gap
    await new Promise((resolve) => setTimeout(resolve, gap))
    await call(probe[0], probe[1], token, '127.0.0.2')
    times.push(performance.now() - due)
  }
  looping = false
  await Promise.all(loops)
  return { times: times.sort((a, b) => a - b), answered, refused }
}

/** Fields of every write at its longest allowed length. */
const LONGEST_WRITES: Array<[OperationName, (i: number) => Record<string, unknown>]> = [
  ['eventsReport', () => ({ source: 'android', type: 'click', key: 'k'.repeat(100), value: '值'.repeat(256), extra: 'x'.repeat(2048) })],
  ['feedBack', () => ({ content: '意'.repeat(2000), phone: '1'.repeat(30) })],
  ['getUserSys', () => ({ ua: 'u'.repeat(1000), oaid: 'o'.repeat(200), os: 'android', imei: 'i'.repeat(200), uuid: 'd'.repeat(200) })],
  ['clientId', (i) => ({ clientId: `${i}`.padEnd(200, 'c') })],
]

/**
 * The per-caller limits under attack, each beside the same attack on an app without them
 * (limits out of reach, searches on the main thread), on the same database.
 */
async function hostileCallerRows(file: string, keys: string, samples: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const open = { limits: { visitorsPerAddress: 10_000 }, devMode: true, updateKeyFile: join(keys, 'key.json'), updatesDir: join(keys, 'updates'), appDist: join(keys, 'none') }
  const unlimited = { inFlight: { perToken: 1e6, perAddress: 1e6 }, searchThreads: 0 }
  for (const [label, extra] of [['limited', {}], ['no in-flight limits, searches on the main thread', unlimited]] as const) {
    const app = await buildApp({ dbFile: file, ...open, ...extra })
    try {
      const call = callerOf(app)
      const visitor = async (from: string) => ((await call('deploy', {}, '', from)).data as { token: string }).token
      const me = await visitor('127.0.0.2')
      // 5 users, each with 20 subscriptions of 20 one-character keywords, 4 deepest pages in flight each
      const users = []
      for (let u = 0; u < 5; u++) {
        const from = `127.0.1.${u + 1}`
        const token = await visitor(from)
        for (let i = 0; i < 20; i++) {
          const keyword = Array.from({ length: 20 }, (_, j) => HOSTILE_CHARS[(u + i + j) % HOSTILE_CHARS.length]).join(',')
          await call('addSubscribe', { type: 1, name: `订阅${i}`, keyword, cityId: HOSTILE_PROVINCES[i], pushSwitch: 2 }, token, from)
        }
        users.push({ token, from, inFlight: 4, op: 'recommendList' as const, fields: { page: 200, size: 50 } })
      }
      const add = (what: string, r: Awaited<ReturnType<typeof beside>>) => {
        const p99 = percentile(r.times, 0.99)
        rows.push(
          { name: `server: /api/user ${what}, ${label} p50`, value: round(percentile(r.times, 0.5)), unit: 'ms' },
          { name: `server: /api/user ${what}, ${label} p99`, value: round(p99), unit: 'ms', ...(label === 'limited' ? { budget: '≤ 50 ms', pass: p99 <= 50 } : {}) },
          { name: `server: ${what}, ${label}: answered / refused`, value: r.answered, unit: `/ ${r.refused}` },
        )
      }
      // without the limits every call waits behind a long one: fewer samples say as much
      const n = label === 'limited' ? samples : Math.min(samples, 20)
      add('beside 5 users × 4 costliest recommendations', await beside(call, me, n, users))
      // 10 callers from 10 addresses, each looping the costliest project-number search
      const deepProjects = []
      for (let c = 0; c < 10; c++) {
        const from = `127.0.2.${c + 1}`
        deepProjects.push({ token: await visitor(from), from, inFlight: 1, op: 'queryNum' as const, fields: { isRecommend: 2, originProjectCode: '', page: 200, size: 50 } })
      }
      add('beside 10 deepest queryNum callers', await beside(call, me, n, deepProjects))
      // 5 users × 4 of the costliest keyword search: 8 one-character words over every province, ranked, deepest page
      const provinces = ((await call('citys', {}, me, '127.0.0.2')).data as Array<{ id: number }>).map((p) => p.id).join(',')
      const searchers = users.map((u) => ({ ...u, op: 'search' as const, fields: { query: HOSTILE_CHARS.slice(0, 8).join(' '), cityId: provinces, page: 1000, size: 10 } }))
      add('beside 5 users × 4 costliest searches', await beside(call, me, n, searchers))
      // another visitor's own everyday search meanwhile, which waits for a search thread too
      const plain = ['search', { query: '保洁服务', page: 1, size: 10 }] as [OperationName, Record<string, unknown>]
      const r = await beside(call, me, n, searchers, plain)
      rows.push(
        { name: `server: a plain search beside 5 users × 4 costliest searches, ${label} p50`, value: round(percentile(r.times, 0.5)), unit: 'ms' },
        { name: `server: a plain search beside 5 users × 4 costliest searches, ${label} p99`, value: round(percentile(r.times, 0.99)), unit: 'ms' },
      )

      if (label === 'limited') {
        // the most one visitor (one address, as many tokens as it may make) can write in an hour
        // an address of its own each run, as the counts outlive the run in the database
        const from = `127.3.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`
        const since = Date.now()
        const raw = new Database(file, { readonly: true })
        const bytes = () => raw.prepare(`SELECT
          (SELECT coalesce(sum(length(source) + length(type) + length(key) + coalesce(length(CAST(value AS BLOB)), 0) + coalesce(length(CAST(extra AS BLOB)), 0) + length(device_id) + 16), 0) FROM events)
          + (SELECT coalesce(sum(length(CAST(content AS BLOB)) + length(phone) + 16), 0) FROM feedback)
          + (SELECT coalesce(sum(length(CAST(payload AS BLOB)) + 16), 0) FROM attributions)
          + (SELECT coalesce(sum(length(client_id) + length(device_id) + length(platform) + 16), 0) FROM devices)`).pluck().get() as number
        const start = bytes()
        const t = performance.now()
        let taken = 0
        let tokens = 0
        for (;;) {
          const token = await visitor(from).catch(() => '')
          if (!token) break
          tokens++
          let any = false
          for (const [op, fields] of LONGEST_WRITES) {
            for (let i = 0; ; i++) {
              const r = await call(op, fields(taken + i), token, from)
              if (r.code !== 0) break
              taken++
              any = true
            }
          }
          if (!any) break
        }
        const written = bytes() - start
        raw.close()
        // the bench database stays as it was seeded
        const rw = new Database(file)
        for (const table of ['events', 'feedback', 'attributions']) rw.prepare(`DELETE FROM ${table} WHERE at >= ?`).run(since)
        rw.prepare('DELETE FROM devices WHERE updated_at >= ?').run(since)
        rw.close()
        rows.push(
          { name: 'server: most one address can write in an hour', value: round(written / 1e6), unit: 'MB', budget: '≤ 50 MB', pass: written <= 50e6 },
          { name: 'server: … in writes taken, over tokens', value: taken, unit: `/ ${tokens}` },
          { name: 'server: … written in', value: round((performance.now() - t) / 1000), unit: 's' },
        )
      }
    } finally {
      await app.close()
    }
  }
  return rows
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The real server as a process tree of its own; resolves with its address once every process serves. */
export function startServerProcess(env: Record<string, string>, root = ROOT): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c
      const m = /^Quorvel reference server: (\S+)/m.exec(out)
      if (m) done({ base: m[1], stop })
    })
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${out.slice(-300)}`)))
  })
}

/** `connections` kept-alive connections spread over `generators` load processes for `ms`. */
export async function load(base: string, token: string, paths: string[], connections: number, generators: number, ms: number) {
  type Part = { answered: number; failed: number; firstFailure: string; times: number[] }
  const parts = await Promise.all(Array.from({ length: generators }, (_, g) => new Promise<Part>((done, fail) => {
    const share = Math.floor(connections / generators) + (g < connections % generators ? 1 : 0)
    const job = { base, token, paths: paths.map((_, i) => paths[(i + g * 7) % paths.length]), connections: share, ms }
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/lib/load.ts'), JSON.stringify(job)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c
    })
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`load generator exited (${code})`))))
  })))
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b)
  return { perSecond: times.length / (ms / 1000), times, failed: parts.reduce((n, p) => n + p.failed, 0), firstFailure: parts.find((p) => p.firstFailure)?.firstFailure ?? '' }
}

/** The cores rows' searches: every word of the mix, newest first and ranked, first and second page. */
export const coresSearches = () => QUERIES.flatMap((q, i) => [0, 1].map((k) => `${operations.search.path}?${query({ query: q, cityId: '', typeId: '', startTime: '', endTime: '', sort: (i + k) % 2 === 0 ? 'issue_time DESC' : '', page: 1 + k, size: 10 })}`))

const query = (fields: Record<string, unknown>) => Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/**
 * Search and recommendations through the real server over loopback, 50 kept-alive connections,
 * as one process and as one per core (less the load generators' cores), on SQLite, and on
 * PostgreSQL when an address is given: as many processes, and fewer beside the database on the
 * same cores (`pgWorkers`, about half the cores). Every request is signed, so each also stores
 * its nonce: the processes write as they read. `runs` ("sqlite:13,pg:8") and `searchOnly`
 * measure some of it, for a quicker look.
 */
export interface CoresOptions {
  size?: number
  seconds?: number
  rounds?: number
  pgUrl?: string
  pgWorkers?: number
  runs?: string
  searchOnly?: boolean
  log?: (s: string) => void
}

/** A cores run: the database and the number of server processes. */
type CoresRun = { label: string; env: Record<string, string>; goal: boolean; pg: boolean; workers: number }

export async function runCoresBench(opts: CoresOptions = {}): Promise<BenchRow[]> {
  const size = opts.size ?? Number(process.env.QUORVEL_BENCH_SIZE || 1_000_000)
  const ms = (opts.seconds ?? 10) * 1000
  const rounds = opts.rounds ?? 2
  const measured = new Map<string, { goal: boolean; perSecond: number[]; times: number[]; failed: number }>()
  const log = opts.log ?? ((s: string) => console.log(s))
  const { file } = database(size)
  const connections = 50
  // the generators get cores of their own, the server the rest
  const generators = 2
  const cores = availableParallelism()
  const n = Math.max(2, cores - generators)
  // PostgreSQL's own processes need cores of the same machine: fewer server processes beside it
  const k = opts.pgWorkers ?? (Number(process.env.QUORVEL_BENCH_PG_WORKERS) || Math.max(2, Math.round(cores / 2)))
  const keys = mkdtempSync(join(tmpdir(), 'quorvel-bench-cores-'))
  const rows: BenchRow[] = [{ name: `cores: load generators (${connections} connections)`, value: generators, unit: `processes, of ${cores} cores` }]
  const pgUrl = opts.pgUrl ?? process.env.QUORVEL_BENCH_DATABASE_URL
  const plural = (w: number) => `${w} process${w === 1 ? '' : 'es'}`
  const run = (pg: boolean, workers: number): CoresRun => pg
    ? { label: `PostgreSQL × ${plural(workers)}`, env: { QUORVEL_DATABASE_URL: pgUrl!, QUORVEL_WORKERS: String(workers), QUORVEL_SEED_SIZE: String(size) }, goal: false, pg, workers }
    : { label: `SQLite × ${plural(workers)}`, env: { QUORVEL_DB_FILE: file, QUORVEL_WORKERS: String(workers) }, goal: workers === n, pg, workers }
  const asked = opts.runs ?? process.env.QUORVEL_BENCH_CORES_RUNS
  const runs: CoresRun[] = asked
    ? asked.split(',').map((r) => {
        const m = /^(sqlite|pg):(\d+)$/.exec(r.trim())
        if (!m) throw new Error(`cores run ${r}: give sqlite:<processes> or pg:<processes>`)
        if (m[1] === 'pg' && !pgUrl) throw new Error(`cores run ${r} needs --pg=postgres://… or QUORVEL_BENCH_DATABASE_URL`)
        return run(m[1] === 'pg', Number(m[2]))
      })
    : [run(false, 1), run(false, n), ...(pgUrl ? [run(true, n), ...(k !== n ? [run(true, k)] : [])] : [])]
  if (!pgUrl) rows.push({ name: `cores: PostgreSQL × ${n} processes`, value: Number.NaN, unit: '', note: 'skipped: give --pg=postgres://… or QUORVEL_BENCH_DATABASE_URL' })
  const searchOnly = opts.searchOnly ?? process.env.QUORVEL_BENCH_SEARCH_ONLY === '1'
  try {
    // the configurations take turns, so that a busy spell of the machine does not fall on one of them only
    for (let turn = 0; turn < rounds; turn++) for (const r of runs) {
      log(`${r.label}: starting (round ${turn + 1} of ${rounds})`)
      const server = await startServerProcess({
        ...r.env,
        QUORVEL_DATA_DIR: keys,
        QUORVEL_APP_DIST: join(keys, 'none'),
        // capacity, not the per-caller limits, is measured: one caller sends everything
        QUORVEL_HEAVY_PER_TOKEN: '1000000',
        QUORVEL_HEAVY_PER_ADDRESS: '1000000',
        QUORVEL_VISITORS_PER_ADDRESS: '1000000',
      })
      try {
        const call = async (method: string, path: string, fields: Record<string, unknown>, token = '') => {
          const s = sign(DEFAULT_SIGNING_KEY, Date.now())
          const form = method !== 'GET'
          const res = await fetch(`${server.base}${path}${form ? '' : `?${query(fields)}`}`, {
            method,
            body: form ? query(fields) : undefined,
            headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': token },
          })
          const body = await res.json() as { code: number; message: string; data: unknown }
          if (body.code !== 0) throw new Error(`${path}: ${body.message}`)
          return body.data
        }
        const op = (name: OperationName) => operations[name]
        const token = ((await call(op('deploy').method, op('deploy').path, {})) as { token: string }).token
        for (const sub of SUBSCRIPTIONS) await call(op('addSubscribe').method, op('addSubscribe').path, { type: 1, ...sub, pushSwitch: 2 }, token)
        const subIds = ((await call('GET', op('getSubscribe').path, {}, token)) as Array<{ id: number }>).map((x) => x.id)
        const searches = coresSearches()
        const recommendations = [undefined, ...subIds].flatMap((id) => [1, 2].map((page) => `${op('recommendList').path}?${query({ page, size: 10, ...(id ? { subscriptionId: id } : {}) })}`))
        // warm every process's caches
        await load(server.base, token, searches, connections, generators, 2000)
        const kinds = [['search', searches, r.goal], ['recommendations', recommendations, false]] as const
        for (const [what, paths, goal] of searchOnly ? kinds.slice(0, 1) : kinds) {
          const m = await load(server.base, token, paths, connections, generators, ms)
          log(`${r.label} ${what}: ${Math.round(m.perSecond)} req/s, p99 ${round(percentile(m.times, 0.99))} ms, ${m.failed} failed${m.firstFailure ? ` (${m.firstFailure})` : ''}`)
          const key = `${what}, ${r.label}`
          const seen = measured.get(key) ?? { goal, perSecond: [], times: [], failed: 0 }
          seen.perSecond.push(m.perSecond)
          // a loop: a spread of a round's hundreds of thousands of times overflows the stack
          for (const t of m.times) seen.times.push(t)
          seen.failed += m.failed
          measured.set(key, seen)
        }
      } finally {
        await server.stop()
      }
    }
  } finally {
    rmSync(keys, { recursive: true, force: true })
  }
  const p99s = new Map<string, number>()
  for (const [key, m] of measured) {
    const perSecond = m.perSecond.reduce((a, b) => a + b, 0) / m.perSecond.length
    const times = m.times.sort((a, b) => a - b)
    const p99 = percentile(times, 0.99)
    p99s.set(key, p99)
    rows.push(
      { name: `cores: ${key}`, value: Math.round(perSecond), unit: 'req/s', ...(m.goal ? { budget: '≥ 5 000', pass: perSecond >= 5000 } : {}) },
      { name: `cores: ${key} p50`, value: round(percentile(times, 0.5)), unit: 'ms' },
      { name: `cores: ${key} p99`, value: round(p99), unit: 'ms', ...(m.goal ? { budget: '≤ 20 ms', pass: p99 <= 20 } : {}) },
      { name: `cores: ${key} failed`, value: m.failed, unit: 'requests', budget: '0', pass: m.failed === 0 },
    )
  }
  // PostgreSQL's search at its best process count against SQLite's on all cores, both of this run
  const sqliteAll = runs.filter((r) => !r.pg).sort((a, b) => b.workers - a.workers)[0]
  const sqliteP99 = sqliteAll && p99s.get(`search, ${sqliteAll.label}`)
  const best = runs.filter((r) => r.pg && p99s.has(`search, ${r.label}`)).sort((a, b) => p99s.get(`search, ${a.label}`)! - p99s.get(`search, ${b.label}`)!)[0]
  if (sqliteAll && sqliteP99 && best) {
    const ratio = p99s.get(`search, ${best.label}`)! / sqliteP99
    rows.push({ name: `cores: search p99, ${best.label} (its best) / ${sqliteAll.label}`, value: round(ratio), unit: '×', budget: '≤ 2', pass: ratio <= 2 })
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runServerBench({ iterations: Number(process.env.QUORVEL_BENCH_ITERATIONS || 200) })
  for (const r of rows) console.log(`${r.name.padEnd(48)} ${String(r.value).padStart(10)} ${r.unit}${r.budget ? `  (budget ${r.budget}: ${r.pass ? 'pass' : 'FAIL'})` : ''}`)
}
