/*
 * Builds a temporary SQLite database full of subscriptions, loads the real matcher from it and
 * returns table rows with its speed and memory. The steps build on each other: matching is timed
 * on the freshly loaded matcher, then some subscriptions change and are synced, and the same
 * matcher serves the ingest at the end. One seeded generator draws the subscriptions and the later
 * changes, so the data repeats from run to run while the timings vary. Two of the rows carry a
 * budget.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { Ingestor } from '../server/src/alerts/ingest.ts'
import { Matcher } from '../server/src/alerts/matcher.ts'
import { sampleLines } from '../server/src/cli/sample.ts'
import { EXTRA_WORDS, ITEMS } from '../server/src/db/content.ts'
import { migrateSqlite, openDatabase, sqliteStore } from '../server/src/db/database.ts'
import { Reference } from '../server/src/db/repos/reference.ts'
import { seedSqlite } from '../server/src/db/seed.ts'
import { Rng } from '../server/src/lib/prng.ts'
import { atLeast, atMost, info, type Row } from './lib/table.ts'

export const ALERT_BUDGET = { matchP99Ms: 5, ingestPerSecond: 500 }
/**
 * At the default 100,000 subscriptions this makes 5,000 users.
 */
const USERS_SUBSCRIPTIONS = 20

// Setting the flag now does not add gc to the global object that already exists. A context created
// afterwards has it, which is why the function is fetched from a new one; the order of these two
// lines matters.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
/**
 * Collects twice so that memory released by the first pass is gone before the reading. heapUsed
 * covers the JavaScript heap only, so SQLite's own memory is not in the figure.
 */
const heapAfterGc = () => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

/**
 * Subscriptions at scale: `subscriptions` of up to 20 keywords each, drawn from the hot
 * words, the item names and two- to four-character pieces of them (so the distinct
 * keywords number in the thousands), mostly within a province or a city, some nationwide,
 * some by source. Then the matcher's load time and memory, one announcement's match
 * time, and taking announcements in with their alerts, per second.
 */
export async function runAlertsBench(opts: { subscriptions?: number; announcements?: number; log?: (s: string) => void } = {}): Promise<Row[]> {
  const count = opts.subscriptions ?? 100_000
  const n = opts.announcements ?? 3000
  // the generated notices only, without the sample's correction, copy and bad lines
  const lines = sampleLines(n).slice(0, n).map((l) => JSON.parse(l) as unknown)
  const log = opts.log ?? (() => undefined)
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-alerts-bench-'))
  try {
    const db = openDatabase(join(dir, 'bench.db'))
    migrateSqlite(db)
    seedSqlite(db, { size: 20_000, seed: 20260301, anchorMs: Date.UTC(2026, 11, 1, 4) })
    const ref = new Reference(db)
    // each subscription keeps to one trade: its category, item names and their longer pieces
    const trades = new Map<string, string[]>()
    for (const item of ITEMS) {
      const list = trades.get(item.category) ?? [item.category]
      // Splits by code point, so a character outside the basic plane is not cut in half.
      const c = Array.from(item.name)
      list.push(item.name)
      // Takes each run of at least three characters that is shorter than the name. A name of five
      // gives three runs of 3 and two of 4; a name of three or fewer gives none.
      for (let n = 3; n < c.length; n++) for (let i = 0; i + n <= c.length; i++) list.push(c.slice(i, i + n).join(''))
      // Items of a trade can share pieces; without the Set a shared one would be drawn more often.
      trades.set(item.category, [...new Set(list)])
    }
    const tradeNames = [...trades.keys()]
    const vocabulary = new Set([...EXTRA_WORDS, ...[...trades.values()].flat()])
    const rng = new Rng(99)
    const provinces = ref.tree.map((p) => p.id)
    const cities = ref.tree.flatMap((p) => p.children.map((c) => c.id))
    const sources = db.prepare('SELECT id FROM sources').pluck().all() as number[]
    // Drops the administrative ending, so 杭州市 becomes 杭州 and can be joined to a trade word.
    const places = ref.tree.flatMap((p) => p.children.map((c) => c.name.replace(/(市|地区|盟|自治州)$/u, '')))
    log(`${count} subscriptions over ${tradeNames.length} trades`)
    // One transaction for all inserts; otherwise each would be committed on its own, and filling
    // the tables would take far longer.
    db.exec('BEGIN')
    const user = db.prepare('INSERT INTO users (role, nickname, created_at) VALUES (2, ?, 0)')
    const sub = db.prepare('INSERT INTO subscriptions (user_id, name, type, push_switch, created_at, updated_at) VALUES (?, ?, ?, 1, 0, 0)')
    const kw = db.prepare('INSERT INTO subscription_keywords (subscription_id, position, keyword) VALUES (?, ?, ?)')
    const city = db.prepare('INSERT INTO subscription_cities (subscription_id, position, city_id) VALUES (?, ?, ?)')
    const src = db.prepare('INSERT INTO subscription_sources (subscription_id, position, source_id) VALUES (?, ?, ?)')
    let userId = 0
    for (let i = 0; i < count; i++) {
      // A new user begins at i = 0, 20, 40 and so on, and the subscriptions in between belong to
      // the latest one.
      if (i % USERS_SUBSCRIPTIONS === 0) userId = Number(user.run(`bench-${i}`).lastInsertRowid)
      const type = rng.chance(0.1) ? 2 : 1
      const id = Number(sub.run(userId, `订阅${i}`, type).lastInsertRowid)
      const n = rng.int(1, 20)
      const trade = trades.get(rng.pick(tradeNames)) as string[]
      const chosen = new Set<string>()
      // the trade's own words first; the rest are the long tail of place-and-trade words and the broad words
      for (let k = 0; k < n * 2 && chosen.size < Math.min(n, trade.length); k++) chosen.add(rng.pick(trade))
      // The Set swallows repeats, so the loop counts distinct words, not draws. With n = 12 and a
      // trade of 8 words, the loop above adds at most 8 and at least 4 come from here, about one
      // in ten of them a broad word.
      while (chosen.size < n) chosen.add(rng.chance(0.1) ? rng.pick(EXTRA_WORDS) : `${rng.pick(places)}${rng.pick(trade)}`)
      ;[...chosen].forEach((k, p) => kw.run(id, p, k))
      // Type 2 selects by source: it gets source rows and a single city row of 0, which sets no
      // place.
      if (type === 2) {
        for (let p = 0; p < rng.int(1, 3); p++) src.run(id, p, rng.pick(sources))
        city.run(id, 0, 0)
      } else {
        // One draw decides the place: 0.05 gives 0 for nationwide, 0.5 a province and 0.85 a city,
        // so about 10, 60 and 30 percent.
        const r = rng.next()
        city.run(id, 0, r < 0.1 ? 0 : r < 0.7 ? rng.pick(provinces) : rng.pick(cities))
      }
    }
    db.exec('COMMIT')

    // Read before the store and the matcher exist, so that the later difference is what they hold.
    const before = heapAfterGc()
    const started = performance.now()
    const store = sqliteStore(db)
    const matcher = new Matcher(store, ref)
    await matcher.load()
    const loadMs = performance.now() - started
    // The load time is taken before this line, which keeps the forced collections out of it. The
    // matcher is still in use below, so they cannot free it.
    const heapMb = (heapAfterGc() - before) / 2 ** 20
    log(`matcher: ${matcher.size} subscriptions, ${matcher.distinctKeywords} distinct keywords, loaded in ${Math.round(loadMs)} ms, ${heapMb.toFixed(1)} MB`)

    const rows = db.prepare('SELECT title, summary, city_id AS cityId, source_id AS sourceId, type_id AS typeId FROM announcements ORDER BY id DESC LIMIT 3000')
      .all() as Array<{ title: string; summary: string; cityId: number; sourceId: number; typeId: number }>
    // An untimed warm-up, so that the first timed matches do not carry the cost of code that has
    // not been compiled yet.
    for (const r of rows.slice(0, 200)) matcher.match(r)
    const times: number[] = []
    let matched = 0
    for (const r of rows) {
      const t = performance.now()
      matched += matcher.match(r).length
      times.push(performance.now() - t)
    }
    // Without the comparator the times would be sorted as text, with 10 ahead of 9.
    times.sort((a, b) => a - b)
    // Reads the sorted times by position: of 3000, p99 is index 2970. The minimum keeps q = 1
    // inside the array.
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
    log(`match: p50 ${p(0.5).toFixed(3)} ms, p99 ${p(0.99).toFixed(3)} ms, ${Math.round(matched / rows.length)} subscriptions an announcement`)

    const change = performance.now()
    const changed = 200
    // Steps through ids 17 to 3,400, so the changes fall on many users instead of a few
    // neighbours.
    for (let i = 1; i <= changed; i++) {
      db.prepare('UPDATE subscription_keywords SET keyword = ? WHERE subscription_id = ? AND position = 0').run(rng.pick([...vocabulary]), i * 17)
      // The rows were inserted with 0, so 1 sets the changed subscriptions apart from the rest for
      // the sync below.
      db.prepare('UPDATE subscriptions SET updated_at = 1 WHERE id = ?').run(i * 17)
    }
    await matcher.sync()
    // The span holds the 400 single updates as well as the sync, so this is the cost of writing
    // and applying one change.
    const perChange = (performance.now() - change) / changed

    // Uses the matcher that is already loaded and synced, so the rate does not include loading it.
    const ingestor = new Ingestor(store, ref, matcher, Date.now)
    const t0 = performance.now()
    const summary = await ingestor.all(lines)
    // Milliseconds become seconds first: 3000 lines in 2000 ms are 1500 a second.
    const perSecond = lines.length / ((performance.now() - t0) / 1000)
    log(`ingest: ${JSON.stringify({ ...summary, errors: summary.errors.length })}`)
    db.close()
    // Times are rounded to three decimals before they are compared, so a p99 of 5.0004 reaches the
    // budget check as 5. The alerts are divided by the new announcements, with at least 1 as
    // divisor in case none was new.
    return [
      info(`alerts: matcher load, ${count} subscriptions`, Math.round(loadMs), 'ms'),
      info('alerts: matcher memory', Math.round(heapMb * 10) / 10, 'MB'),
      info('alerts: distinct keywords held', matcher.distinctKeywords, ''),
      info('alerts: match one announcement, p50', Math.round(p(0.5) * 1000) / 1000, 'ms'),
      atMost('alerts: match one announcement, p99', Math.round(p(0.99) * 1000) / 1000, 'ms', ALERT_BUDGET.matchP99Ms),
      info('alerts: subscriptions selected per announcement', Math.round(matched / rows.length), ''),
      info('alerts: one subscription change applied', Math.round(perChange * 1000) / 1000, 'ms'),
      atLeast('alerts: ingest with matching and alerts', Math.round(perSecond), 'announcements/s', ALERT_BUDGET.ingestPerSecond),
      info('alerts: alerts raised per announcement', Math.round(summary.alerts / Math.max(1, summary.new)), ''),
    ]
  } finally {
    // Removes the database after a failure as well; on the normal path it has been closed by then.
    rmSync(dir, { recursive: true, force: true })
  }
}
