import { TOKEN_UNKNOWN, type RegionTree } from '@quorvel/contract'
import type { OperationFields } from '../api/index.ts'
import { guideEnabled, sendsAttribution } from '../api/launchConfig.ts'
import { dataOf, refusalCode } from '../api/requset.ts'
import type { AppGlobals } from '../api/globals.ts'
import { ignore } from '../platform/ignore.ts'
import { storageKeys } from '../platform/storageKeys.ts'
import type { Platform } from '../platform/types.ts'
import type { AppContext } from './context.ts'
import { routes } from './paths.ts'

export const GUIDE_ROUTE = routes.guide
/** Marks that the guide was started once on this installation; only its presence is tested. */
export const GUIDE_SEEN_KEY = storageKeys.old
const GUIDE_SEEN_VALUE = 100

/** The device report for attribution; the device fields are added once the system hands them over. */
export type AttributionRecord = Partial<OperationFields['getUserSys']>

/** What the launch hands to the home page it runs in. */
export interface LaunchHost {
  jsonData: AttributionRecord
  /** banner list and service button from the launch configuration now in the globals */
  takeConfig(): void
  /** mounting the update component starts the update check */
  mountUpdate(): void
  setRegions(tree: RegionTree): void
  reloadTabs(): void
  reloadFeed(): void
  getCarousel(): void
}

/** A channel text from a plugin, or '' when it carries none. */
function channelFrom(text: unknown, prefix: string): string {
  const rest = String(text ?? '').replace(prefix, '')
  return rest === 'null' ? '' : rest
}

/**
 * The install channel, detected on every creation of the home page. The native
 * plugins answer by callback, possibly after the first requests went out; until
 * then `channel` keeps its initial value.
 */
export function detectChannel(platform: Pick<Platform, 'device' | 'plugins'>, globals: AppGlobals): Promise<void> {
  const { device, plugins } = platform
  const fromPackage = () => {
    globals.channel = device.packageChannel() || 'test'
  }
  const askUpdateModule = () => {
    const plugin = plugins.get('UpdateModule')
    if (!plugin) return fromPackage()
    try {
      plugin.getChannel((text) => {
        const channel = channelFrom(text, 'getChannel')
        if (channel) globals.channel = channel
        else fromPackage()
      })
    } catch {
      fromPackage()
    }
  }
  const askTencent = () => {
    const plugin = plugins.get('Tencent')
    if (!plugin) return fromPackage()
    try {
      plugin.getTencent((text) => {
        const channel = channelFrom(text, 'tencent')
        if (channel) globals.channel = channel
        else askUpdateModule()
      })
    } catch {
      fromPackage()
    }
  }
  // The platform name is known only from the system information; when that cannot
  // be read, the plugins decide (a missing one gives the package channel).
  return device.systemInfo().then(
    (info) => (info.platform === 'ios' ? fromPackage() : askTencent()),
    () => askTencent(),
  )
}

/**
 * The device report, posted at once with what is known and again with the device
 * identifiers when the system gives them. No answer is used.
 */
function reportAttribution(app: AppContext, host: LaunchHost): void {
  const { platform, globals, api } = app
  const os = String(globals.Info.platform ?? '')
  const post = () => api.getUserSys({ ...host.jsonData } as OperationFields['getUserSys']).catch(ignore)
  const ids = platform.device.identifiers()
  void post()
  ids.then((found) => {
    const data = host.jsonData
    if (os === 'ios') {
      data.os = 'ios'
      data.idfa = found.idfa
      data.uuid = found.uuid
      data.deviceId = globals.Info.deviceId
    } else if (os === 'android') {
      data.os = 'android'
      data.imei = found.imei
      data.uuid = found.uuid
    } else {
      // A browser has no advertising id or IMEI; it reports what it is and its install id.
      data.os = os
      data.uuid = found.uuid
    }
    void post()
  }, ignore)
}

/** The server's answer that the token sent is unknown to it. */
function tokenRefused(res: unknown): boolean {
  return refusalCode(res) === TOKEN_UNKNOWN
}

/** The launch's calls that every mount makes once the configuration is there. */
function loadHome(app: AppContext, host: LaunchHost, order: 'first' | 'later'): void {
  const { api, globals, platform } = app
  const regions = () => {
    api.citys().then((res) => {
      const tree = dataOf(res)
      if (!Array.isArray(tree)) return
      globals.citys = tree
      host.setRegions(tree)
    }, ignore)
  }
  const clientId = () => {
    platform.push.clientInfo().then(({ clientId: id }) => api.clientId({ clientId: id })).catch(ignore)
  }
  // Started one after another without waiting; the answers land in any order.
  if (order === 'first') {
    regions()
    host.reloadTabs()
    host.reloadFeed()
    clientId()
    host.getCarousel()
  } else {
    regions()
    host.reloadTabs()
    host.reloadFeed()
    host.getCarousel()
    clientId()
  }
}

const launches = new WeakMap<AppContext, { host: LaunchHost; running?: Promise<void> }>()

/**
 * The home page's mount: the whole launch the first time in the process, and the
 * short path (no configuration, token, report, push listeners or guide) after
 * the configuration has arrived once. A launch still running is not started twice.
 */
export function launch(app: AppContext, host: LaunchHost): Promise<void> {
  let entry = launches.get(app)
  if (!entry) {
    entry = { host }
    launches.set(app, entry)
    // Back in the foreground after a launch that never got its configuration (an offline cold start).
    app.platform.runtime.onShow(() => void relaunch(app))
  }
  const current = entry
  current.host = host
  current.running ??= runLaunch(app, host).finally(() => {
    current.running = undefined
  })
  return current.running
}

/**
 * While the configuration has not arrived in this process, runs the launch's first-mount
 * path again (the home tab is never mounted again, so nothing else would) and answers true;
 * once it has arrived, does nothing and answers false.
 */
export function relaunch(app: AppContext): boolean {
  const entry = launches.get(app)
  if (!entry || app.globals.firstJoin !== 'first') return false
  void launch(app, entry.host)
  return true
}

async function runLaunch(app: AppContext, host: LaunchHost): Promise<void> {
  const { platform, globals, api, nav, session } = app
  const { store, device } = platform

  if (globals.firstJoin === 'second') {
    host.takeConfig()
    host.mountUpdate()
    loadHome(app, host, 'later')
    return
  }

  globals.wgtVersion = await device.resourceVersion().catch(() => globals.wgtVersion)
  let info
  try {
    info = await device.systemInfo()
  } catch {
    return
  }
  globals.Info = info
  host.jsonData.ua = info.ua
  if (info.oaid !== undefined && info.oaid !== null) host.jsonData.oaid = info.oaid
  const guideSeen = store.get(GUIDE_SEEN_KEY)

  const sentToken = session.token()
  let refusedToken = false
  const deploy = () => api.deploy().catch((refusal: unknown) => {
    refusedToken = tokenRefused(refusal)
    return undefined
  })
  let answer = dataOf(await deploy())
  // A token the server no longer knows (expired, or its data reset) would be refused on every
  // call for good: it is dropped, and the phone goes on as a new visitor (no guide again). A
  // token stored since, by a sign-in, is not the one refused and stays.
  const deadToken = !answer && refusedToken && sentToken !== '' && session.token() === sentToken
  if (deadToken) {
    session.drop()
    answer = dataOf(await deploy())
  }
  // A refusal or a server error: the user has seen its toast, and a later mount starts over.
  if (!answer) return

  globals.firstJoin = 'second'
  globals.config = answer.config ?? {}
  globals.debug = answer.debug ?? {}
  // Its code, like the push adapter's, is not needed before the first screen.
  void app.firstScreen.drawn.then(() => import('./push.ts')).then(({ registerPush }) => registerPush(app), ignore)
  host.takeConfig()
  // A stored token, a visitor's or a logged-in user's, is never replaced here.
  session.adoptVisitor(answer.token)
  if (sendsAttribution(globals.config)) reportAttribution(app, host)
  host.mountUpdate()
  loadHome(app, host, 'first')
  if (!guideSeen && !deadToken && guideEnabled(globals.config)) {
    store.set(GUIDE_SEEN_KEY, GUIDE_SEEN_VALUE)
    // The guide is the first screen then: what waits for the first screen follows its drawing.
    void nav.redirectTo(GUIDE_ROUTE).then(() => app.firstScreen.markDrawn(), ignore)
  }
}
