import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page, Request } from 'playwright-core'
import { floorPage } from './floor.ts'
import { phoneContext, throttle, type StorageState } from './lib/chromium.ts'
import { markFirstRow } from './lib/inpage.ts'
import type { Reference } from './lib/reference.ts'
import { atMost, info, median, type Row } from './lib/table.ts'

/** The app may take this much over its floor plus the request client's hand-offs. */
export const COLD_START_BUDGET = 1.05
/** The request client hands each answer over 300 ms after it arrives; the first row waits for two in a row. */
export const HAND_OFFS_MS = 600
/** What the first row needs: the entry, the platform chunk beside it and the one style sheet. */
export const FIRST_ROW_ASSETS_BUDGET = 3

export interface ColdRun {
  /** ms from navigation start to the first row painted */
  firstRow: number
  /** scripts and style sheets the page fetched before that */
  assets: string[]
  /** every request until then: path, start and end in ms after the navigation began */
  waterfall: Array<{ path: string; start: number; end?: number }>
  /** the phone's storage once the row was painted: what the next cold start of this phone finds */
  storage: StorageState
}

/**
 * One cold start of a phone that holds only its storage: the returning install's token, guide
 * flag and server, or `storage`, what an earlier start of the same phone left (its device id and
 * whatever else the app keeps), as a real phone's next start finds it.
 */
export async function coldStart(browser: Browser, ref: Reference, token: string, url: string, rowSelector: string,
  options: { throttled: boolean; timeoutMs?: number; storage?: StorageState }): Promise<ColdRun> {
  const context = await phoneContext(browser, ref.url, token, options.storage)
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: markFirstRow(rowSelector) })
    const assets: string[] = []
    const waterfall: ColdRun['waterfall'] = []
    const entries = new Map<Request, ColdRun['waterfall'][number]>()
    let t0 = 0
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (['script', 'stylesheet'].includes(r.resourceType())) assets.push(url.pathname)
      const entry = { path: url.pathname + url.search, start: Date.now() - t0 }
      entries.set(r, entry)
      waterfall.push(entry)
    })
    const finish = (r: Request) => {
      const entry = entries.get(r)
      if (entry) entry.end = Date.now() - t0
    }
    page.on('requestfinished', finish)
    page.on('requestfailed', finish)
    await throttle(page, { network: options.throttled, cpu: options.throttled })
    const firstRow = waitForMark(page, options.timeoutMs ?? 60_000)
    t0 = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    const at = await firstRow
    // Only what was asked for before the row was painted, not what the page fetched while the test closed it.
    const before = new Set(waterfall.filter((w) => w.start <= at).map((w) => w.path.split('?')[0]))
    return { firstRow: at, assets: [...new Set(assets)].filter((a) => before.has(a)), waterfall, storage: await context.storageState() }
  } finally {
    await context.close()
  }
}

function waitForMark(page: Page, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no feed row within ${timeoutMs} ms`)), timeoutMs)
    page.on('console', (msg) => {
      const m = /^bench:first-row ([\d.]+)$/.exec(msg.text())
      if (!m) return
      clearTimeout(timer)
      resolve(Number(m[1]))
    })
  })
}

/**
 * The app against its floor, runs interleaved so that drifts of the machine touch both
 * alike; the floor fetches exactly the scripts and styles the app fetched before its
 * first row.
 */
export async function runColdStartBench(browser: Browser, ref: Reference, token: string,
  options: { dist: string; rowSelector: string; rowClass: string; runs: number; waterfall?: boolean; log: (s: string) => void }): Promise<Row[]> {
  const appUrl = `${ref.url}/`
  const warm = await coldStart(browser, ref, token, appUrl, options.rowSelector, { throttled: false, timeoutMs: 20_000 })
  ref.setFloor(floorPage({
    assets: warm.assets,
    htmlBytes: readFileSync(join(options.dist, 'index.html')).length,
    rowClass: options.rowClass,
  }))
  options.log(`cold start: the app fetched ${warm.assets.length} scripts and style sheets before its first row: ${warm.assets.join(' ')}`)
  const app: number[] = []
  const floor: number[] = []
  for (let i = 0; i < options.runs; i++) {
    const run = await coldStart(browser, ref, token, appUrl, options.rowSelector, { throttled: true, storage: warm.storage })
    app.push(run.firstRow)
    if (options.waterfall && i === 0) printWaterfall(run, options.log)
    floor.push((await coldStart(browser, ref, token, `${ref.url}/bench/floor`, options.rowSelector, { throttled: true, storage: warm.storage })).firstRow)
    options.log(`cold start run ${i + 1}/${options.runs}: app ${Math.round(app[i])} ms, floor ${Math.round(floor[i])} ms`)
  }
  const a = median(app)
  const f = median(floor)
  return [
    info(`cold start: app to first feed item (median of ${options.runs})`, Math.round(a), 'ms'),
    info(`cold start: floor (median of ${options.runs})`, Math.round(f), 'ms'),
    info('cold start: app ÷ floor', Math.round((a / f) * 100) / 100, ''),
    atMost(`cold start: app ÷ (floor + ${HAND_OFFS_MS} ms hand-offs)`, Math.round((a / (f + HAND_OFFS_MS)) * 100) / 100, '', COLD_START_BUDGET, `≤ ${COLD_START_BUDGET}`),
    // Named in the table, so a chunk that slips back onto the launch path shows at once.
    atMost(`cold start: scripts and styles before the first row (${warm.assets.map(shortName).join(', ')})`, warm.assets.length, '',
      FIRST_ROW_ASSETS_BUDGET, `≤ ${FIRST_ROW_ASSETS_BUDGET}`),
  ]
}

/** A build file without its folder and content hash: "/assets/push-B7uyYb0W.js" is "push.js". */
const shortName = (path: string) => path.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1')

function printWaterfall(run: ColdRun, log: (s: string) => void): void {
  log('app requests until its first row (ms after navigation):')
  for (const r of run.waterfall) log(`  ${String(r.start).padStart(6)} → ${String(r.end ?? '…').padStart(6)}  ${r.path.slice(0, 90)}`)
  log(`  first row painted at ${Math.round(run.firstRow)}`)
}
