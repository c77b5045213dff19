import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

/** Debian's chromium, or a setting; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

/** The mobile profile Lighthouse simulates: a mid-range phone on a slow 4G line. */
export const MOBILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
}

/** Keeps background work of the browser itself off the measured network and CPU. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

/** The design's phone width, at the pixel density of Lighthouse's mobile device. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' }

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS })
}

/** The device's storage as a returning install keeps it: the token, and the guide already seen. */
export function deviceStorage(origin: string, token: string) {
  const item = (name: string, value: unknown) => ({ name: `CapacitorStorage.${name}`, value: JSON.stringify(value) })
  return { cookies: [], origins: [{ origin, localStorage: [item('x-token', token), item('old', 100), item('BASE_URL', origin)] }] }
}

/** What a browser context keeps between visits, as Playwright hands it over. */
export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/** A phone holding the returning install's storage, or `storage` (what an earlier start left behind). */
export async function phoneContext(browser: Browser, origin: string, token: string, storage?: StorageState): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, storageState: storage ?? deviceStorage(origin, token) })
}

/** Empty cache, slow network and slow CPU on one page, over the DevTools protocol. */
export async function throttle(page: Page, options: { network?: boolean; cpu?: boolean } = { network: true, cpu: true }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (options.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: MOBILE.downloadBytesPerSecond,
      uploadThroughput: MOBILE.uploadBytesPerSecond,
    })
  }
  if (options.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })
  return cdp
}
