import { afterEach, beforeEach, vi } from 'vitest'
import { createFakePlatform, FAKE_BASE_URL, type FakePlatform } from '../src/platform/fake/index.ts'
import { registry } from '../src/registry.ts'
import { createAppContext, type AppContext } from '../src/shell/context.ts'
import type { PageHooks } from '../src/shell/page.ts'

export const TEST_SIGNING_KEY = 'test-signing-key'

export interface TestApp {
  app: AppContext
  platform: FakePlatform
}

/** The whole app context over the fake platform, with a stored base URL unless told otherwise. */
export function createTestApp(options: { wechat?: boolean; baseUrl?: string | null } = {}): TestApp {
  const platform = createFakePlatform({ wechat: options.wechat })
  if (options.baseUrl !== null) platform.store.set('BASE_URL', options.baseUrl ?? FAKE_BASE_URL)
  const app = createAppContext(platform, { signingKey: TEST_SIGNING_KEY, routeTable: registry })
  return { app, platform }
}

/** Pushes a route and answers the model of the page it created. */
export async function openPage<M extends PageHooks>(app: AppContext, url: string): Promise<M> {
  const ok = await app.nav.navigateTo(url)
  if (!ok) throw new Error(`cannot open ${url}`)
  return app.nav.top!.model as M
}

/** Lets pending promise callbacks run (under fake timers too). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Fake timers for every test of the file: the app's delays then run only when a test moves the clock. */
export function useFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
