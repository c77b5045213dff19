/*
 * Runs the chosen benchmarks one after another and gathers their figures into one list of rows,
 * printed as a table and saved as JSON. The command line is parsed first and decides which benches
 * run and at what size. The browser benches share one reference server, one browser and one
 * visitor token, while the others need none of these. Each bench runs inside a wrapper that turns
 * a thrown error into a failed row, so the later ones still run.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, totalmem } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { runAlertsBench } from './alerts.ts'
import { runBundleBench } from './bundle.ts'
import { runColdStartBench } from './coldstart.ts'
import { launchBrowser } from './lib/chromium.ts'
import { startReference, visitorWithFeed, type Reference } from './lib/reference.ts'
import { formatTable, type Row } from './lib/table.ts'
import { runAccessibilityBench, runLighthouseBench } from './lighthouse.ts'
import { runLongFeedBench } from './longfeed.ts'
import { runSearchBench } from './search.ts'

/** The home feed's row; the cold start ends when the first one is painted. */
const FEED_ROW_CLASS = 'feed-row'
const FEED_ROW = `.${FEED_ROW_CLASS}`

/** Enough announcements for well over a hundred pages of one broad subscription. */
const SEED_SIZE = 20_000

const ROOT = resolve(import.meta.dirname, '..')
/**
 * The single list behind the Bench type, the default selection and the check of --only. The order
 * of a run is fixed in main, not here.
 */
const BENCHES = ['bundle', 'coldstart', 'lighthouse', 'longfeed', 'search', 'server', 'cores', 'alerts'] as const
type Bench = typeof BENCHES[number]

interface Args { smoke: boolean; waterfall: boolean; only: Set<Bench>; dist: string; pg?: string }

function parseArgs(argv: string[]): Args {
  // The default folder is resolved against the repository root, so it doesn't depend on where the
  // command is started; a relative --dist is resolved against the working directory.
  const args: Args = { smoke: false, waterfall: false, only: new Set(BENCHES), dist: resolve(ROOT, process.env.QUORVEL_BENCH_DIST ?? 'app/dist') }
  for (const a of argv) {
    if (a === '--smoke') args.smoke = true
    else if (a === '--waterfall') args.waterfall = true
    else if (a.startsWith('--only=')) {
      // Empty names are dropped, so "search,,cores" selects two benches and a bare "--only="
      // selects none.
      const names = a.slice('--only='.length).split(',').filter(Boolean)
      const unknown = names.filter((n) => !(BENCHES as readonly string[]).includes(n))
      if (unknown.length) throw new Error(`unknown benchmark ${unknown.join(', ')}; choose from ${BENCHES.join(', ')}`)
      // Replaces the whole selection: of two --only arguments the last one counts.
      args.only = new Set(names as Bench[])
    } else if (a.startsWith('--dist=')) args.dist = resolve(a.slice('--dist='.length))
    else if (a.startsWith('--pg=')) args.pg = a.slice('--pg='.length)
    else throw new Error(`unknown argument ${a}; use --smoke, --waterfall, --only=<${BENCHES.join('|')}>[,…], --dist=<folder>, --pg=<postgres://…>`)
  }
  return args
}

const log = (s: string) => console.log(`  ${s}`)

/**
 * Appends a bench's rows only once it has finished. One that throws halfway leaves a single NaN
 * row instead of partial figures.
 */
async function guarded(name: string, rows: Row[], fn: () => Promise<Row[]> | Row[]): Promise<void> {
  const started = Date.now()
  console.log(`\n▶ ${name}`)
  try {
    rows.push(...await fn())
  } catch (e) {
    const message = e instanceof Error ? e.message.split('\n')[0] : String(e)
    console.error(`  ${name} failed: ${message}`)
    // The "failed" prefix is what main looks for when it counts the rows that fell short.
    rows.push({ name, value: Number.NaN, unit: '', note: `failed: ${message.slice(0, 80)}` })
  }
  log(`${name} took ${Math.round((Date.now() - started) / 1000)} s`)
}

type ServerBench = (opts: { iterations?: number; size?: number }) => Promise<Row[]>

/** The server's own benchmark lives beside this file once it is built. */
async function loadServerBench(): Promise<ServerBench | undefined> {
  const file = join(import.meta.dirname, 'server.ts')
  if (!existsSync(file)) return undefined
  // The import takes a file URL because a bare absolute Windows path is not a valid module
  // specifier.
  const mod = await import(pathToFileURL(file).href) as { runServerBench?: ServerBench }
  return mod.runServerBench
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const rows: Row[] = []
  const want = (b: Bench) => args.only.has(b)
  // the server's and the alerts' benches run without the app
  const app: Bench[] = ['bundle', 'coldstart', 'lighthouse', 'longfeed', 'search']
  // Checked before anything starts; a run of only server, cores or alerts needs no build.
  if (app.some(want) && !existsSync(join(args.dist, 'index.html'))) throw new Error(`no build in ${args.dist}: run npm run build first`)
  console.log(`Quorvel benchmarks${args.smoke ? ' (smoke: one iteration each)' : ''} on ${availableParallelism()} cores`)

  if (want('bundle')) await guarded('bundle', rows, () => runBundleBench(args.dist))

  if (want('coldstart') || want('lighthouse') || want('longfeed') || want('search')) {
    // Both stay undefined if starting them fails, hence the optional calls in the finally block.
    // Such an error is outside guarded, so it ends the whole run.
    let ref: Reference | undefined
    let browser: Browser | undefined
    try {
      console.log(`\nstarting the reference server with ${SEED_SIZE} announcements`)
      ref = await startReference({ appDist: args.dist, seedSize: SEED_SIZE })
      const { token } = await visitorWithFeed(ref.url)
      browser = await launchBrowser()
      // Constants keep the narrowed types inside the closures below, where TypeScript would treat
      // the outer variables as possibly undefined.
      const [r, b] = [ref, browser]
      if (want('coldstart')) {
        await guarded('cold start', rows, () => runColdStartBench(b, r, token, {
          dist: args.dist, rowSelector: FEED_ROW, rowClass: FEED_ROW_CLASS, runs: args.smoke ? 1 : 7, waterfall: args.waterfall, log,
        }))
      }
      if (want('lighthouse')) {
        const resultsDir = join(ROOT, 'bench', 'results')
        // Both Lighthouse benches write reports here without creating the folder themselves.
        mkdirSync(resultsDir, { recursive: true })
        await guarded('lighthouse', rows, () => runLighthouseBench(r, token, { runs: args.smoke ? 1 : 3, resultsDir, log }))
        await guarded('accessibility', rows, () => runAccessibilityBench(r, token, { resultsDir, log }))
      }
      if (want('longfeed')) {
        // The footprint is first taken at a tenth of the pages: page 2 of 20 in a smoke run, page
        // 10 of 100 otherwise.
        await guarded('long feed', rows, () => runLongFeedBench(b, r, token, { pages: args.smoke ? 20 : 100, rowSelector: FEED_ROW, log }))
      }
      if (want('search')) await guarded('search', rows, () => runSearchBench(b, r, token, { runs: args.smoke ? 1 : 7, log }))
    } finally {
      await browser?.close()
      await ref?.close()
    }
  }

  if (want('server')) {
    const bench = await loadServerBench()
    // A smoke run needs no million-row database.
    if (bench) await guarded('server', rows, () => bench(args.smoke ? { iterations: 1, size: SEED_SIZE } : {}))
    else rows.push({ name: 'server: search and recommendations', value: Number.NaN, unit: '', note: 'not built' })
  }

  if (want('cores')) {
    const { runCoresBench } = await import('./server.ts')
    await guarded('cores', rows, () => runCoresBench(args.smoke ? { size: SEED_SIZE, seconds: 2, rounds: 1, pgUrl: args.pg, log } : { pgUrl: args.pg, log }))
  }

  if (want('alerts')) await guarded('alerts', rows, () => runAlertsBench(args.smoke ? { subscriptions: 10_000, announcements: 300, log } : { log }))

  const machine = `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.versions.node}`
  console.log(`\n${formatTable(rows)}\n\nmachine: ${machine}`)
  const resultsDir = join(ROOT, 'bench', 'results')
  mkdirSync(resultsDir, { recursive: true })
  // Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z.
  const file = join(resultsDir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  // JSON has no NaN: a failed row's value is written as null, and its note tells why.
  writeFileSync(file, JSON.stringify({ machine, cores: availableParallelism(), smoke: args.smoke, rows }, null, 2))
  console.log(`figures written to ${file}`)
  // Compares with false because a row may carry no verdict. A "not built" row is therefore not
  // counted, and a missed budget leaves the exit code alone.
  const short = rows.filter((r) => r.pass === false || r.note?.startsWith('failed'))
  if (short.length) console.log(`${short.length} figure(s) fall short of their budget or failed`)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exitCode = 1
})
