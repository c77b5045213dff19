import type { Browser, CDPSession, Page } from 'playwright-core'
import { MOBILE, phoneContext } from './lib/chromium.ts'
import { scroller, startFrames, stopFrames } from './lib/inpage.ts'
import type { Reference } from './lib/reference.ts'
import { atMost, info, median, type Row } from './lib/table.ts'

export const LONG_FEED_BUDGET = { growth: 2, frameMs: 50 }
const PAGE_SIZE = 10
/** A brisk flick, in px and px/s: about a screen every fifth of a second. */
const SCROLL_DISTANCE = 20_000
const SCROLL_SPEED = 4_000
const FLICKS = 3

interface Footprint { nodes: number; heapMb: number }

/**
 * Pages the home feed down to `pages` pages the way a user does (scrolling to the
 * bottom, which asks for the next page), compares the page's footprint at a tenth of
 * that with the footprint at the end, then flicks through the list at 4× CPU and
 * records every frame.
 */
export async function runLongFeedBench(browser: Browser, ref: Reference, token: string,
  options: { pages: number; rowSelector: string; log: (s: string) => void }): Promise<Row[]> {
  const context = await phoneContext(browser, ref.url, token)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    let answered = 0
    page.on('response', async (res) => {
      const url = new URL(res.url())
      if (url.pathname !== '/api/recommend' || url.searchParams.has('subscriptionId')) return
      const n = Number(url.searchParams.get('page'))
      const body = await res.json().catch(() => undefined) as { data?: { items?: unknown[] } } | undefined
      if (body?.data?.items?.length) answered = Math.max(answered, n)
    })
    await page.goto(`${ref.url}/`)
    await page.locator(options.rowSelector).first().waitFor({ timeout: 20_000 })

    const early = Math.max(1, Math.round(options.pages / 10))
    await pageDown(page, options.rowSelector, early, () => answered)
    const earlyItems = answered * PAGE_SIZE
    const before = await footprint(cdp)
    let told = 0
    await pageDown(page, options.rowSelector, options.pages, () => answered, (n) => {
      if (n - told < 25) return
      told = n
      options.log(`long feed: ${n * PAGE_SIZE} items loaded`)
    })
    const lateItems = answered * PAGE_SIZE
    const after = await footprint(cdp)
    const worst = await scrollFrames(page, cdp, options.rowSelector)
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100
    return [
      info(`long feed: DOM nodes after ${earlyItems} items`, before.nodes, ''),
      info(`long feed: DOM nodes after ${lateItems} items`, after.nodes, ''),
      atMost(`long feed: DOM nodes ${lateItems} ÷ ${earlyItems}`, ratio(after.nodes, before.nodes), '', LONG_FEED_BUDGET.growth, `≤ ${LONG_FEED_BUDGET.growth}`),
      info(`long feed: JS heap after ${earlyItems} items`, before.heapMb, 'MB'),
      info(`long feed: JS heap after ${lateItems} items`, after.heapMb, 'MB'),
      atMost(`long feed: JS heap ${lateItems} ÷ ${earlyItems}`, ratio(after.heapMb, before.heapMb), '', LONG_FEED_BUDGET.growth, `≤ ${LONG_FEED_BUDGET.growth}`),
      atMost(`long feed: worst frame flicking at ${MOBILE.cpuSlowdown}× CPU (median of ${FLICKS})`, worst.worst, 'ms', LONG_FEED_BUDGET.frameMs),
      info('long feed: worst frame of all flicks', worst.worstOfAll, 'ms'),
      info(`long feed: frames over ${LONG_FEED_BUDGET.frameMs} ms / frames drawn`, worst.slow, `/ ${worst.frames}`),
    ]
  } finally {
    await context.close()
  }
}

/** Scrolls to the bottom until the server has answered `pages` pages and the list has grown with the last. */
async function pageDown(page: Page, selector: string, pages: number, answered: () => number, progress?: (n: number) => void): Promise<void> {
  const list = scroller(selector)
  let misses = 0
  while (answered() < pages) {
    const have = answered()
    const height = await page.evaluate(`${list}.scrollHeight`) as number
    // Leave the bottom for a frame, then arrive at it: one fresh reach-bottom notice.
    await page.evaluate(`(async () => {
      const s = ${list}
      s.scrollTop = Math.max(0, s.scrollHeight - s.clientHeight - 300)
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      s.scrollTop = s.scrollHeight
    })()`)
    const deadline = Date.now() + 4_000
    while (answered() === have && Date.now() < deadline) await page.waitForTimeout(20)
    if (answered() === have) {
      if (++misses >= 3) throw new Error(`the feed stopped at page ${have}`)
      continue
    }
    misses = 0
    await page.waitForFunction(`${list}.scrollHeight !== ${height}`, undefined, { timeout: 5_000, polling: 50 }).catch(() => undefined)
    progress?.(answered())
  }
}

async function footprint(cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const heap = await cdp.send('Runtime.getHeapUsage')
  return { nodes: dom.nodes, heapMb: Math.round((heap.usedSize / 1024 / 1024) * 100) / 100 }
}

/**
 * Flicks the list with a finger at 4× CPU, timing every frame the page draws: from
 * near the bottom a long way up, then most of the way back (stopping short of the
 * bottom, which would ask for another page). One collection of garbage can make a
 * single slow frame on an idle page too, so the figure is the median of three flicks'
 * worst frames; the worst of all is shown beside it.
 */
async function scrollFrames(page: Page, cdp: CDPSession, selector: string): Promise<{ worst: number; worstOfAll: number; slow: number; frames: number }> {
  const list = scroller(selector)
  const box = await page.evaluate(`(() => { const r = ${list}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } })()`) as { x: number; y: number }
  const room = (await page.evaluate(`${list}.scrollTop`) as number) - 1000
  const distance = Math.max(0, Math.min(SCROLL_DISTANCE, room - FLICKS * 2000))
  const gesture = (yDistance: number) => cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x), y: Math.round(box.y), yDistance, speed: SCROLL_SPEED, gestureSourceType: 'touch', preventFling: true,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })
  try {
    const worst: number[] = []
    let slow = 0
    let frames = 0
    for (let i = 0; i < FLICKS; i++) {
      await page.evaluate(startFrames)
      await gesture(distance)
      await gesture(-(distance - 2000))
      await page.waitForTimeout(300)
      // Frames come on a 60 Hz clock: whole milliseconds drop its jitter (three frames are 50 ms).
      const f = (await page.evaluate(stopFrames) as number[]).map(Math.round)
      worst.push(Math.max(...f))
      slow += f.filter((x) => x > LONG_FEED_BUDGET.frameMs).length
      frames += f.length
    }
    return { worst: median(worst), worstOfAll: Math.max(...worst), slow, frames }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}
