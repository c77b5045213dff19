import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { snapshot, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer, { type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core'
import { storageKeys } from '../app/src/platform/storageKeys.ts'
import { chromiumPath, deviceStorage, PHONE, QUIET_FLAGS } from './lib/chromium.ts'
import type { Reference } from './lib/reference.ts'
import { atLeast, atMost, info, median, type Row } from './lib/table.ts'

export const LIGHTHOUSE_BUDGET = { score: 99, lcpMs: 2200, tbtMs: 100, cls: 0.02 }

interface Figures { score: number; fcp: number; lcp: number; tbt: number; cls: number }

/** Lighthouse's mobile run of the home tab, on a returning device (its token kept, its cache emptied). */
export async function runLighthouseBench(ref: Reference, token: string,
  options: { runs: number; resultsDir: string; log: (s: string) => void }): Promise<Row[]> {
  const flags = ['--headless=new', ...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  try {
    await seedStorage(chrome.port, ref.url, token)
    const runs: Figures[] = []
    for (let i = 0; i < options.runs; i++) {
      const result = await lighthouse(`${ref.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { lhr } = result
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
      const f: Figures = {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
        cls: metric('cumulative-layout-shift'),
      }
      runs.push(f)
      if (i === options.runs - 1) writeFileSync(join(options.resultsDir, 'lighthouse.json'), JSON.stringify(lhr, null, 1))
      options.log(`lighthouse run ${i + 1}/${options.runs}: score ${f.score}, FCP ${Math.round(f.fcp)} ms, LCP ${Math.round(f.lcp)} ms, TBT ${Math.round(f.tbt)} ms, CLS ${f.cls.toFixed(3)}`)
    }
    const m = (k: keyof Figures) => median(runs.map((r) => r[k]))
    const n = options.runs
    return [
      atLeast(`lighthouse: performance score (median of ${n})`, m('score'), '', LIGHTHOUSE_BUDGET.score),
      info('lighthouse: FCP', Math.round(m('fcp')), 'ms'),
      atMost('lighthouse: LCP', Math.round(m('lcp')), 'ms', LIGHTHOUSE_BUDGET.lcpMs),
      atMost('lighthouse: TBT', Math.round(m('tbt')), 'ms', LIGHTHOUSE_BUDGET.tbtMs),
      atMost('lighthouse: CLS', Math.round(m('cls') * 1000) / 1000, '', LIGHTHOUSE_BUDGET.cls, `≤ ${LIGHTHOUSE_BUDGET.cls}`),
    ]
  } finally {
    chrome.kill()
  }
}

/** Lighthouse empties caches and workers but keeps local storage: put the device's keys there first. */
async function seedStorage(port: number, origin: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${origin}/bench/blank`)
    await page.evaluate((items) => {
      for (const { name, value } of items) localStorage.setItem(name, value)
    }, deviceStorage(origin, token).origins[0].localStorage)
    await page.close()
  } finally {
    await browser.close()
  }
}

export const ACCESSIBILITY_BUDGET = 95

/** A screen of the app as a phone reaches it: the device's storage, then the taps that lead there. */
interface Screen {
  name: string
  /** the guide is shown only while the installation has not seen it */
  firstStart: boolean
  reach: (page: PuppeteerPage) => Promise<void>
}

const SCREENS: Screen[] = [
  {
    name: 'home tab',
    firstStart: false,
    reach: async (page) => void await page.waitForSelector('.feed-row', { visible: true, timeout: 30_000 }),
  },
  {
    name: 'guide',
    firstStart: true,
    reach: async (page) => void await page.waitForFunction(() => document.querySelectorAll('.guide .region-chip').length > 300, { timeout: 30_000 }),
  },
  {
    name: 'detail page',
    firstStart: false,
    reach: async (page) => {
      await page.waitForSelector('.feed-row', { visible: true, timeout: 30_000 })
      // The feed may still be drawing its rows again as they settle, and a tap on a row
      // replaced under the finger is lost: tap again until the detail opens.
      for (let tap = 0; tap < 5 && !await page.$('.bids-detail'); tap++) {
        await page.click('.feed-row')
        await page.waitForSelector('.bids-detail', { timeout: 3_000 }).catch(() => undefined)
      }
      await page.waitForFunction(() => (document.querySelector('.bids-detail .bd-title')?.textContent ?? '').trim() !== '', { timeout: 30_000 })
    },
  },
  {
    name: 'search tab with results',
    firstStart: false,
    reach: async (page) => {
      await openTab(page, '搜索')
      await page.waitForSelector('.search-input', { visible: true, timeout: 30_000 })
      await untilTappable(page)
      await page.type('.search-input', '服务')
      await page.click('.search-go')
      await page.waitForSelector('.search-list .feed-row', { visible: true, timeout: 30_000 })
      await untilTappable(page)
    },
  },
  {
    name: 'My page',
    firstStart: false,
    reach: async (page) => {
      await openTab(page, '我的')
      await page.waitForFunction(() => (document.querySelector('.my .my-userid')?.textContent ?? '').trim() !== '', { timeout: 30_000 })
      await untilTappable(page)
    },
  },
  {
    name: 'settings',
    firstStart: false,
    reach: async (page) => {
      await openTab(page, '我的')
      await page.waitForSelector('.my .my-row', { visible: true, timeout: 30_000 })
      await untilTappable(page)
      await clickText(page, '.my .my-row', '设置')
      await page.waitForSelector('.set .set-row', { visible: true, timeout: 30_000 })
    },
  },
]

/** Taps a tab once the home tab has drawn its first row, as a person who waits for the app would. */
async function openTab(page: PuppeteerPage, text: string): Promise<void> {
  await page.waitForSelector('.feed-row', { visible: true, timeout: 30_000 })
  await clickText(page, '.tab-item', text)
}

async function clickText(page: PuppeteerPage, selector: string, text: string): Promise<void> {
  const found = await page.waitForFunction((sel, t) => Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.textContent?.includes(t)),
    { timeout: 30_000 }, selector, text)
  // A row low on the page may sit under the tab bar, where a pointer would tap the bar.
  await (found.asElement() as ElementHandle<HTMLElement>).evaluate((e) => {
    e.scrollIntoView({ block: 'center' })
    e.click()
  })
}

/** The loading overlay's mask is gone: the screen is the one a person sees and taps. */
async function untilTappable(page: PuppeteerPage): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('van-toast--unclickable'), { timeout: 10_000 })
}

const slug = (name: string) => name.replace(/\s+/g, '-')

/**
 * The failed audits, each with its weight out of the weights that counted and the elements
 * it names, so a score says at once what it lost and where.
 */
function describeFailures(lhr: Result): string {
  const counted = lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null)
  const total = counted.reduce((sum, r) => sum + r.weight, 0)
  const failed = counted.filter((r) => (lhr.audits[r.id].score ?? 1) < 1).map((r) => {
    const items = (lhr.audits[r.id].details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? []
    const where = [...new Set(items.map((i) => i.node?.selector?.split(' ').pop()).filter(Boolean))].slice(0, 4)
    return `${r.id} (${r.weight}/${total}${where.length ? `: ${where.join(', ')}` : ''})`
  })
  return failed.length ? `; failed ${failed.join('; ')}` : ''
}

/**
 * Lighthouse's accessibility audit of six screens, each reached by taps as a user
 * reaches it and audited where it stands (a snapshot: the detail page has no address of its own).
 */
export async function runAccessibilityBench(ref: Reference, token: string,
  options: { resultsDir: string; log: (s: string) => void }): Promise<Row[]> {
  const flags = ['--headless=new', ...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  const rows: Row[] = []
  try {
    for (const screen of SCREENS) {
      // A context of its own: storage of one screen's device never leaks into the next.
      const context = await browser.createBrowserContext()
      try {
        const page = await context.newPage()
        const { viewport, deviceScaleFactor } = PHONE
        await page.setViewport({ ...viewport, deviceScaleFactor, isMobile: true, hasTouch: true })
        await page.goto(`${ref.url}/bench/blank`)
        const items = deviceStorage(ref.url, token).origins[0].localStorage
          .filter((i) => !(screen.firstStart && i.name === `CapacitorStorage.${storageKeys.old}`))
        await page.evaluate((list) => {
          for (const { name, value } of list) localStorage.setItem(name, value)
        }, items)
        await page.goto(`${ref.url}/`)
        const reached = await screen.reach(page).then(() => true, async (e: unknown) => {
          await page.screenshot({ path: join(options.resultsDir, `accessibility-${slug(screen.name)}.png`) }).catch(() => undefined)
          // One screen out of reach loses its own row, not the others'.
          const message = e instanceof Error ? e.message.split('\n')[0] : String(e)
          options.log(`accessibility of the ${screen.name}: not reached: ${message}`)
          rows.push({ name: `accessibility: ${screen.name}`, value: Number.NaN, unit: '', note: `failed: ${message.slice(0, 80)}` })
          return false
        })
        if (!reached) continue
        // Audited as it stands once the loading overlay of the last call is gone, as a person reads it.
        await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).every((t) => getComputedStyle(t).display === 'none'),
          { timeout: 10_000 }).catch(() => undefined)
        const result = await snapshot(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } } })
        if (!result) throw new Error(`Lighthouse gave no result for the ${screen.name}`)
        const { lhr } = result
        const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100)
        options.log(`accessibility of the ${screen.name}: ${score}${describeFailures(lhr)}`)
        writeFileSync(join(options.resultsDir, `accessibility-${slug(screen.name)}.json`), JSON.stringify(lhr, null, 1))
        rows.push(atLeast(`accessibility: ${screen.name}`, score, '', ACCESSIBILITY_BUDGET))
      } finally {
        await context.close()
      }
    }
    return rows
  } finally {
    await browser.disconnect()
    chrome.kill()
  }
}
