import { createApi, type Api } from '../api/index.ts'
import { createAppGlobals, type AppGlobals } from '../api/globals.ts'
import { createCloud, type CloudClient } from '../api/cloud.ts'
import { createEvents, type Events } from '../api/events.ts'
import { createConfigReaders, type ConfigReaders } from '../api/launchConfig.ts'
import { createRequest, type MyRequest } from '../api/requset.ts'
import { createOpeners, type Openers } from '../api/until.ts'
import type { Platform } from '../platform/types.ts'
import { Bus } from './bus.ts'
import { alreadyDrawn, type FirstScreen } from './firstScreen.ts'
import { Navigator } from './navigator.ts'
import type { PageContext } from './page.ts'
import type { RouteTable } from './routeTable.ts'
import { createSession, type Session } from './session.ts'

/** Everything a page or module may use, made once per process. */
export interface AppContext {
  platform: Platform
  globals: AppGlobals
  request: MyRequest
  api: Api
  events: Events
  /** the launch configuration, each key read with its default */
  config: ConfigReaders
  openers: Openers
  cloud: CloudClient
  /** the only writer of the session token */
  session: Session
  bus: Bus
  nav: Navigator
  /** when the first screen is drawn; what it does not need loads after */
  firstScreen: FirstScreen
  /** runs `fn` once the frame being prepared has been painted */
  afterPaint: (fn: () => void) => void
}

export interface AppContextOptions {
  signingKey: string
  /** the page registry (`registry.ts` beside `main.ts`): the shell itself imports no page */
  routeTable: RouteTable
  /** absent: nothing waits for a first screen */
  firstScreen?: FirstScreen
  /** absent: a timer of 0 ms */
  afterPaint?: (fn: () => void) => void
}

export function createAppContext(platform: Platform, options: AppContextOptions): AppContext {
  const globals = createAppGlobals()
  const request = createRequest({ platform, globals, signingKey: options.signingKey })
  const api = createApi(request)
  const events = createEvents({ api, globals })
  const config = createConfigReaders(globals)
  const openers = createOpeners(platform)
  const cloud = createCloud({ platform, globals })
  const bus = new Bus()
  const app = { platform, globals, request, api, events, config, openers, cloud, bus, firstScreen: options.firstScreen ?? alreadyDrawn,
    afterPaint: options.afterPaint ?? ((fn: () => void) => void platform.clock.setTimeout(fn, 0)) } as AppContext
  app.nav = new Navigator({
    bus,
    exitApp: () => platform.runtime.exitApp(),
    pageContext: (base): PageContext => ({ ...base, app }),
    routeTable: options.routeTable,
  })
  app.session = createSession(platform.store)
  // Every return to the foreground, the first start included, clears the badge.
  platform.runtime.onShow(() => platform.push.setBadge(0))
  platform.runtime.onBack(() => void app.nav.systemBack())
  return app
}
