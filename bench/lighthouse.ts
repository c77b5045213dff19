import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, deviceStorage, QUIET_FLAGS } from './lib/chromium.ts'
import type { Reference } from './lib/reference.ts'
import { atLeast, atMost, info, median, type Row } from './lib/table.ts'

export const LIGHTHOUSE_BUDGET = { score: 98, tbtMs: 100, cls: 0.02 }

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
      info('lighthouse: LCP', Math.round(m('lcp')), 'ms'),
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
