/*
 * Starts one seeded server for each build and a single browser, then measures in rounds and prints
 * medians beside the budgets. Each part begins with unthrottled runs that are not timed; what they
 * find, such as the files loaded or the search path, shapes the floor page. That page is served by
 * A's server and is the common yardstick for both builds. Budgets are only printed here: going
 * over one does not fail the run.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { COLD_START_BUDGET, HAND_OFFS_MS, coldStart } from './coldstart.ts'
import { floorPage } from './floor.ts'
import { launchBrowser } from './lib/chromium.ts'
import { startReference, visitorWithFeed, type Reference } from './lib/reference.ts'
import { median } from './lib/table.ts'
import { SEARCH_BUDGET, appSearch, floorSearch, searchFloorPage } from './search.ts'

/**
 * Two builds of the app taking turns on the cold start and the search tap, each against its own
 * reference server, with the floor run between them: an A/B that the machine's drifts touch alike.
 * `node --import tsx bench/ab.ts --a=<dist> --b=<dist> [--runs=9] [--only=coldstart,search]`
 */
const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]))
/**
 * With both left out, the same app/dist runs on each side, and the gap between A and B shows the
 * noise of the measurement itself.
 */
const dists = { A: resolve(args.a ?? 'app/dist'), B: resolve(args.b ?? 'app/dist') }
const runs = Number(args.runs ?? 9)
const only = new Set((args.only ?? 'coldstart,search').split(','))
const SEED_SIZE = 20_000

/**
 * Filled one server at a time, so that the finally block closes those entered here even when a
 * later start fails.
 */
const refs: Record<'A' | 'B', { ref: Reference; token: string }> = {} as never
const browser = await launchBrowser()
try {
  for (const k of ['A', 'B'] as const) {
    const ref = await startReference({ appDist: dists[k], seedSize: SEED_SIZE })
    refs[k] = { ref, token: (await visitorWithFeed(ref.url)).token }
  }
  // The budget text is made from the two medians, the build's and the floor's; the single runs
  // follow in brackets to show their spread.
  const show = (name: string, xs: Record<string, number[]>, floor: number[], budget: (a: number, f: number) => string) => {
    const f = median(floor)
    console.log(`${name}: floor ${Math.round(f)} ms`)
    for (const k of ['A', 'B']) console.log(`  ${k} ${Math.round(median(xs[k]))} ms  ${budget(median(xs[k]), f)}  [${xs[k].map(Math.round).join(' ')}]`)
  }
  if (only.has('coldstart')) {
    const { ref, token } = refs.A
    const warm = await coldStart(browser, ref, token, `${ref.url}/`, '.feed-row', { throttled: false, timeoutMs: 20_000 })
    const warmB = await coldStart(browser, refs.B.ref, refs.B.token, `${refs.B.ref.url}/`, '.feed-row', { throttled: false, timeoutMs: 20_000 })
    console.log(`cold start files before the first row: A ${warm.assets.length} (${warm.assets.join(' ')}), B ${warmB.assets.length} (${warmB.assets.join(' ')})`)
    // The floor page copies A's files and the size of A's index.html, so B is also held against
    // A's floor.
    ref.setFloor(floorPage({ assets: warm.assets, htmlBytes: readFileSync(join(dists.A, 'index.html')).length, rowClass: 'feed-row' }))
    // Each phone starts again from what its warm start left in its storage.
    const storage = { A: warm.storage, B: warmB.storage }
    const xs: Record<string, number[]> = { A: [], B: [] }
    const floor: number[] = []
    for (let i = 0; i < runs; i++) {
      // The order flips each round: A B, then B A. A drift within a round then does not always
      // fall on the same build; with 9 runs A still goes first five times.
      for (const k of (i % 2 ? ['B', 'A'] : ['A', 'B']) as Array<'A' | 'B'>) {
        xs[k].push((await coldStart(browser, refs[k].ref, refs[k].token, `${refs[k].ref.url}/`, '.feed-row', { throttled: true, storage: storage[k] })).firstRow)
      }
      // The floor is measured once a round, in the same conditions as the builds, so that a slow
      // spell raises it as well.
      floor.push((await coldStart(browser, ref, token, `${ref.url}/bench/floor`, '.feed-row', { throttled: true, storage: storage.A })).firstRow)
    }
    show('cold start', xs, floor, (a, f) => `÷ (floor + ${HAND_OFFS_MS}) = ${(a / (f + HAND_OFFS_MS)).toFixed(3)} (budget ${COLD_START_BUDGET})`)
  }
  if (only.has('search')) {
    const { ref, token } = refs.A
    // Neither result is timed. A's supplies the path for the floor page, and B's is dropped after
    // giving B the same preparation.
    const warm = await appSearch(browser, ref, token, false)
    await appSearch(browser, refs.B.ref, refs.B.token, false)
    ref.setFloor(searchFloorPage(warm.path))
    const xs: Record<string, number[]> = { A: [], B: [] }
    const floor: number[] = []
    for (let i = 0; i < runs; i++) {
      for (const k of (i % 2 ? ['B', 'A'] : ['A', 'B']) as Array<'A' | 'B'>) xs[k].push((await appSearch(browser, refs[k].ref, refs[k].token, true)).ms)
      floor.push(await floorSearch(browser, ref, token))
    }
    show('search tap → first row', xs, floor, (a, f) => `budget ${Math.round(SEARCH_BUDGET.factor * f + SEARCH_BUDGET.handOffMs)} ms`)
  }
} finally {
  await browser.close()
  // Runs after a failure too, and goes over only the servers that were entered in refs.
  for (const { ref } of Object.values(refs)) await ref.close()
}
