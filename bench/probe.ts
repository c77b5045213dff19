// Where the cores bench's time goes: the load generators' own ceiling (an unsigned path with no route),
// a signed call with no work (signature, nonce claim, token lookup), and search, per configuration.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SIGNING_KEY, operations, sign } from '@quorvel/contract'
import { coresSearches, database, load, startServerProcess } from './server.ts'

const size = Number(process.env.QUORVEL_BENCH_SIZE || 1_000_000)
const ms = Number(process.env.PROBE_SECONDS || 8) * 1000
const only = (process.env.PROBE_ONLY || 'none,bidType,search').split(',')
const { file } = database(size)
const n = Math.max(2, availableParallelism() - 2)
const keys = mkdtempSync(join(tmpdir(), 'quorvel-bench-probe-'))
const configs = (process.env.PROBE_CONFIGS || `1,${n}`).split(',').map(Number)
// one set of extra settings, or several (a JSON array) that take turns within each configuration, for A/B in one run
const given = JSON.parse(process.env.PROBE_ENV || '{}') as Record<string, string> | Array<Record<string, string>>
const extras = Array.isArray(given) ? given : [given]
const rounds = Number(process.env.PROBE_ROUNDS || 1)
const pct = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN
for (let round = 0; round < rounds; round++) for (const workers of configs) for (const extra of extras) {
  const label = `${workers} process(es)${extras.length > 1 ? ` ${JSON.stringify(extra)}` : ''}`
  // "root": another checkout's server (an earlier build) instead of this one's
  const { root, ...env } = extra
  const server = await startServerProcess({
    QUORVEL_DB_FILE: file, QUORVEL_WORKERS: String(workers), QUORVEL_DATA_DIR: keys, QUORVEL_APP_DIST: join(keys, 'none'),
    QUORVEL_HEAVY_PER_TOKEN: '1000000', QUORVEL_HEAVY_PER_ADDRESS: '1000000', QUORVEL_VISITORS_PER_ADDRESS: '1000000', ...env,
  }, root)
  try {
    const s = sign(DEFAULT_SIGNING_KEY, Date.now())
    const res = await fetch(`${server.base}${operations.deploy.path}`, { method: operations.deploy.method, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': '' } })
    const token = ((await res.json()) as { data: { token: string } }).data.token
    const paths: Record<string, string[]> = {
      none: ['/api/no-such-route'],
      bidType: [operations.bidType.path],
      // the cores bench's own mix
      benchSearch: coresSearches(),
      search: ['保洁服务', '监理', '梯', '服务', '光伏', '信息化'].map((q) => `${operations.search.path}?query=${encodeURIComponent(q)}&cityId=&typeId=&startTime=&endTime=&sort=&page=1&size=10`),
    }
    await load(server.base, token, paths.search, 50, 2, 1500)
    for (const what of only) {
      const m = await load(server.base, token, paths[what], 50, 2, ms)
      const all = (m.times.length + m.failed) / (ms / 1000)
      console.log(`${label} ${what}: ${Math.round(all)} answers/s (${Math.round(m.perSecond)} ok), p50 ${pct(m.times, 0.5)?.toFixed(2)} p99 ${pct(m.times, 0.99)?.toFixed(2)} ms, failed ${m.failed} ${m.firstFailure.slice(0, 60)}`)
    }
  } finally {
    await server.stop()
  }
}
rmSync(keys, { recursive: true, force: true })
