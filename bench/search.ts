import { DEFAULT_SIGNING_KEY } from '@quorvel/contract'
import type { Browser, Page } from 'playwright-core'
import { MOBILE, phoneContext, throttle } from './lib/chromium.ts'
import { markFirstRow } from './lib/inpage.ts'
import type { Reference } from './lib/reference.ts'
import { atMost, info, median, type Row } from './lib/table.ts'

/** The app may take a fifth longer than the floor, plus the request client's hand-off of an answer. */
export const SEARCH_BUDGET = { factor: 1.2, handOffMs: 300 }
const KEYWORD = '服务'
const RESULT_ROW = '.search-list .feed-row'

/** Before any of the page's scripts: reports when the search button is tapped. */
const markTap = (selector: string) => `(() => {
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(selector)})) console.info('bench:tap ' + performance.now())
  }, true)
})()`

/** Resolves the time from the tap to the first result row painted, from the page's own marks. */
function tapToRow(page: Page, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let tap: number | undefined
    const timer = setTimeout(() => reject(new Error(`no result row within ${timeoutMs} ms of the tap`)), timeoutMs)
    page.on('console', (msg) => {
      const m = /^bench:(tap|first-row) ([\d.]+)$/.exec(msg.text())
      if (!m) return
      if (m[1] === 'tap') tap = Number(m[2])
      else if (tap !== undefined) {
        clearTimeout(timer)
        resolve(Number(m[2]) - tap)
      }
    })
  })
}

/**
 * A bare page with the search's network cost and none of the app's work: a tap on its
 * button makes the same signed request the app made and paints the first title as a row.
 */
export function searchFloorPage(path: string, signingKey = DEFAULT_SIGNING_KEY): string {
  const script = `(() => {
  const enc = new TextEncoder()
  const hex = (b) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('')
  const key = crypto.subtle.importKey('raw', enc.encode(${JSON.stringify(signingKey)}), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const token = JSON.parse(localStorage.getItem('CapacitorStorage.x-token') || '""')
  document.addEventListener('DOMContentLoaded', () => {
    document.querySelector('.search-go').addEventListener('click', async () => {
      const nonce = hex(crypto.getRandomValues(new Uint8Array(16)))
      const ts = String(Date.now())
      const sig = hex(await crypto.subtle.sign('HMAC', await key, enc.encode(nonce + '.' + ts)))
      const res = await fetch(${JSON.stringify(path)}, { headers: { 'x-check-sign': 'true', 'x-sign': sig, 'x-onecestr': nonce, 'x-timestamp': ts, 'x-token': token } })
      const { items } = (await res.json()).data
      const row = document.createElement('li')
      row.className = 'feed-row'
      row.style.cssText = 'padding:16px;font:16px sans-serif'
      row.textContent = items[0].title.replace(/<[^>]*>/g, '')
      document.querySelector('.search-list').append(row)
    })
  })
})()`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel</title><script>${script}</script></head><body><button class="search-go">搜索</button><ul class="search-list"></ul></body></html>\n`
}

/** One search on a phone already on the search tab: answers the time from the tap to the first row and the request's path. */
export async function appSearch(browser: Browser, ref: Reference, token: string, throttled: boolean): Promise<{ ms: number; path: string; request: string }> {
  const context = await phoneContext(browser, ref.url, token)
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: markTap('.search-go') })
    await page.addInitScript({ content: markFirstRow(RESULT_ROW) })
    await page.goto(`${ref.url}/`)
    await page.locator('.feed-row').first().waitFor({ timeout: 20_000 })
    await page.locator('.tab-item', { hasText: '搜索' }).click()
    const search = page.locator('.search')
    await search.locator('.his-hot').first().waitFor({ timeout: 20_000 })
    // The hot words' overlay is gone once the mask no longer blocks taps.
    await page.waitForFunction(() => !document.body.classList.contains('van-toast--unclickable'), undefined, { timeout: 10_000 })
    await search.locator('.search-input').fill(KEYWORD)
    let path = ''
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/api/search') path = url.pathname + url.search
    })
    if (throttled) await throttle(page)
    const tapped = page.evaluate(() => new Promise<number>((resolve) => {
      document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true })
    }))
    const measured = tapToRow(page)
    await search.locator('.search-go').click()
    const ms = await measured
    const at = await tapped
    // Where the time went: when the request left and when its answer was in, after the tap.
    const request = await page.evaluate((t) => performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/search?'))
      .map((e) => `request +${Math.round((e as PerformanceResourceTiming).fetchStart - t)} ms, answer +${Math.round((e as PerformanceResourceTiming).responseEnd - t)} ms`)
      .join('; '), at)
    return { ms, path, request }
  } finally {
    await context.close()
  }
}

export async function floorSearch(browser: Browser, ref: Reference, token: string): Promise<number> {
  const context = await phoneContext(browser, ref.url, token)
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: markTap('.search-go') })
    await page.addInitScript({ content: markFirstRow(RESULT_ROW) })
    await page.goto(`${ref.url}/bench/floor`)
    await throttle(page)
    const measured = tapToRow(page)
    await page.locator('.search-go').click()
    return await measured
  } finally {
    await context.close()
  }
}

/**
 * From the tap on "搜索" to the first result row painted, at 4× CPU on the mobile profile's
 * network, against a bare page making the same request; runs interleaved.
 */
export async function runSearchBench(browser: Browser, ref: Reference, token: string,
  options: { runs: number; log: (s: string) => void }): Promise<Row[]> {
  const warm = await appSearch(browser, ref, token, false)
  ref.setFloor(searchFloorPage(warm.path))
  options.log(`search: the app asked ${warm.path}`)
  const app: number[] = []
  const floor: number[] = []
  for (let i = 0; i < options.runs; i++) {
    const run = await appSearch(browser, ref, token, true)
    app.push(run.ms)
    floor.push(await floorSearch(browser, ref, token))
    options.log(`search run ${i + 1}/${options.runs}: app ${Math.round(app[i])} ms (${run.request}), floor ${Math.round(floor[i])} ms`)
  }
  const a = median(app)
  const f = median(floor)
  const limit = Math.round(SEARCH_BUDGET.factor * f + SEARCH_BUDGET.handOffMs)
  return [
    info(`search: tap to first result row at ${MOBILE.cpuSlowdown}× CPU (median of ${options.runs})`, Math.round(a), 'ms'),
    info(`search: floor (median of ${options.runs})`, Math.round(f), 'ms'),
    atMost('search: app against 1.2 × floor + 300 ms', Math.round(a), 'ms', limit, `≤ ${limit} ms`),
  ]
}
