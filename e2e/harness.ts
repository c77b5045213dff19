import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, type TestContext } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '../contract/src/signing.ts'
import { startServer } from '../server/src/server.ts'
import { openStore, sql } from '../server/src/db/database.ts'

export const ROOT = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')

/** Debian's chromium on PATH, or a setting; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface Journey {
  baseUrl: string
  /** the server's database file, for tools that write to it beside the server (the ingest CLI) */
  dbFile: string
  page: () => Page
  context: () => BrowserContext
  /** a fresh page, as after a cold start with the device's storage kept */
  newPage: () => Promise<Page>
}

// With QUORVEL_E2E_DATABASE_URL (a PostgreSQL database where journeys may CREATE DATABASE),
// each test file's server runs on a PostgreSQL database of its own instead of a SQLite file.
const E2E_PG = process.env.QUORVEL_E2E_DATABASE_URL || undefined
const PG_PREFIX = (process.env.QUORVEL_TEST_DATABASE_PREFIX || 'quorvel_test').replace(/[^a-z0-9_]/gi, '_').toLowerCase()

/** Runs one statement on the server of QUORVEL_E2E_DATABASE_URL, outside any transaction. */
async function onPgServer(statement: ReturnType<typeof sql>): Promise<void> {
  const admin = await openStore(E2E_PG!, { poolSize: 1 })
  try {
    await statement.execute(admin.db)
  } finally {
    await admin.close()
  }
}

/**
 * One real server on a fresh database and one browser per test file; each test
 * gets a new phone-sized context (empty storage) and leaves a screenshot when it fails.
 */
export function useJourney(options: { seedSize?: number } = {}): Journey {
  let browser: Browser
  let server: { url: string; close: () => Promise<void> }
  let dataDir: string
  let context: BrowserContext
  let page: Page
  let pgName: string | undefined

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
    let databaseUrl: string | undefined
    if (E2E_PG) {
      pgName = `${PG_PREFIX}_e2e_${randomBytes(6).toString('hex')}`
      await onPgServer(sql`CREATE DATABASE ${sql.id(pgName)}`)
      const u = new URL(E2E_PG)
      u.pathname = `/${pgName}`
      databaseUrl = u.toString()
    }
    server = await startServer({
      ...(databaseUrl ? { databaseUrl } : {}),
      port: 0,
      host: '127.0.0.1',
      dbFile: join(dataDir, 'e2e.db'),
      dataDir,
      devMode: true,
      seedSize: options.seedSize ?? 2000,
      appDist: join(ROOT, 'app', 'dist'),
      updateKeyFile: join(ROOT, '.data', 'update-ed25519.json'),
    })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  })

  afterEach(async (ctx: TestContext) => {
    if (ctx.task.result?.state === 'fail' && page) {
      mkdirSync(ARTIFACTS, { recursive: true })
      const name = ctx.task.name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 80)
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) }).catch(() => undefined)
    }
    await context?.close()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
    if (pgName) await onPgServer(sql`DROP DATABASE IF EXISTS ${sql.id(pgName)} WITH (FORCE)`)
    if (dataDir && existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true })
  })

  const fresh = async (options: FreshOptions = {}) => {
    context = await browser.newContext({ ...devices['iPhone 13'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', userAgent: undefined })
    // Journeys begin past the first-start consent dialog; the dialog's own journey says consent: false.
    if (options.consent !== false) await context.addInitScript(storeConsent)
    page = await context.newPage()
    return page
  }

  return {
    get baseUrl() {
      return server.url
    },
    get dbFile() {
      return join(dataDir, 'e2e.db')
    },
    page: () => page,
    context: () => context,
    newPage: async () => {
      if (!context) return fresh()
      page = await context.newPage()
      return page
    },
    fresh,
  } as Journey & { fresh: (options?: FreshOptions) => Promise<Page> }
}

export interface FreshOptions {
  /** the phone has agreed to the user agreement and privacy policy (default true) */
  consent?: boolean
}

/** Runs in the page before the app: the consent as the app stores it, unless the journey changed it. */
function storeConsent(): void {
  const key = 'CapacitorStorage.privacyConsent'
  if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true')
}

/**
 * Runs in the page before the app: the browser's notifications replaced by a recorder, so a
 * journey can read what the app shows (`window.__shown`) and tap it (`onclick`).
 */
export function recordNotifications(): void {
  const shown: Array<{ title: string; body: string; onclick: (() => void) | null }> = []
  class Recorded {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(readonly title: string, options: { body?: string } = {}) {
      shown.push(Object.assign(this, { body: options.body ?? '' }))
    }
  }
  Object.assign(window, { Notification: Recorded, __shown: shown })
}

/** A call of the server as the app on this page makes it: signed, with the device's token. */
export async function appCall<T = unknown>(
  journey: Journey, page: Page, method: string, path: string, form?: Record<string, string>,
): Promise<{ code: number; data: T }> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
  const token = raw ? JSON.parse(raw) as string : ''
  const s = sign(DEFAULT_SIGNING_KEY)
  const res = await fetch(`${journey.baseUrl}${path}`, {
    method,
    headers: {
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}),
      'x-token': token, 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp,
    },
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  })
  return await res.json() as { code: number; data: T }
}

/** Posts to one of the reference server's development endpoints (launch configuration, update manifest, push…). */
export async function dev(journey: Journey, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${journey.baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return res.json()
}

/** Opens the app on a fresh phone and waits for the home tab. */
export async function openApp(journey: Journey & { fresh?: (options?: FreshOptions) => Promise<Page> }, options: FreshOptions = {}): Promise<Page> {
  const page = await (journey as { fresh: (options?: FreshOptions) => Promise<Page> }).fresh(options)
  await page.goto(journey.baseUrl)
  await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
  return page
}

/** Drags the visible tab's page down by `distance` px with touch events, as a finger would. */
export async function pullDown(page: Page, distance: number): Promise<void> {
  await page.evaluate((d) => {
    const target = document.querySelector('.tab-layer:not([style*="none"]) .van-pull-refresh__track')!
    const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 200, clientY: y })
    const fire = (type: string, y: number) => target.dispatchEvent(new TouchEvent(type, {
      bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)],
    }))
    fire('touchstart', 200)
    for (let y = 200; y <= 200 + d; y += 20) fire('touchmove', y)
    fire('touchend', 200 + d)
  }, distance)
}

/** What the app keeps under a storage key in the browser, parsed; null when absent. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)
}
