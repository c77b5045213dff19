import { reactive } from 'vue'
import { dataOf } from '../../api/requset.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import { isWebAddress } from '../../platform/webAddress.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import { buildServers, sameServer, type ServerEntry } from './servers.ts'
import { ignore } from '../../platform/ignore.ts'

export const SWITCH_TOAST = '切换成功'
export const BAD_ADDRESS_TOAST = '请输入以 http:// 或 https:// 开头的环境地址'

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function createServerSwitch(ctx: PageContext, servers: ServerEntry[] = buildServers(ctx.app.platform.defaultBaseUrl())) {
  const { platform, globals, api, bus, nav, session } = ctx.app
  const { store, ui } = platform

  const state = reactive({
    /** the number of the highlighted server entry; empty = none */
    urlType: '' as number | '',
    /** the custom base URL typed */
    selfUrl: '',
    /** the announcement id typed */
    bidId: '',
    /** the record shown in the first viewer: the launch configuration */
    congigInfo: '' as unknown,
    /** the record shown in the second viewer: the launch answer's `debug` */
    debugInfo: '' as unknown,
    /** the install channel shown on the divider line */
    channel: '',
  })
  const local = servers.find((s) => s.number === 5)
  /** the switch under way; the next one starts when it has ended, so no two interleave */
  let switching: Promise<void> = Promise.resolve()

  /** The server the request client talks to now. */
  const currentBase = (): string => text(store.get(storageKeys.baseUrl)) || platform.defaultBaseUrl()

  /**
   * Logs out on the new server so the app goes on with that server's token. A token belongs to the
   * server that issued it: for another server it is dropped first and the new server's launch answer
   * gives the visitor token the logout is sent with.
   */
  async function logoutOn(previous: string): Promise<void> {
    if (!sameServer(previous, currentBase())) {
      session.drop()
      if (!session.adopt(dataOf(await api.deploy().catch(ignore))?.token)) return
    }
    if (!session.adopt(dataOf(await api.loginOut().catch(ignore))?.token)) return
    bus.emit('logout')
  }

  /**
   * One switch at a time: a second one waits for the first's logout, so that logout cannot go to
   * the second server with the first server's token.
   */
  function switchTo(baseUrl: string): Promise<void> {
    const run = async () => {
      const previous = currentBase()
      store.set(storageKeys.baseUrl, baseUrl)
      ui.showToast({ title: SWITCH_TOAST, icon: 'success', duration: 1000 })
      await logoutOn(previous)
    }
    switching = switching.then(run, run)
    return switching
  }

  function chooseServer(entry: ServerEntry): Promise<void> {
    state.urlType = entry.number
    return switchTo(entry.baseUrl)
  }

  /** The typed address, only as an http(s) address with a host; anything else changes nothing. */
  function setSelfUrl(): Promise<void> {
    const typed = state.selfUrl.trim()
    if (!isWebAddress(typed)) {
      ui.showToast({ title: BAD_ADDRESS_TOAST, icon: 'none' })
      return Promise.resolve()
    }
    state.urlType = ''
    // Paths are appended to a base URL, so it keeps no trailing slash.
    return switchTo(typed.replace(/\/+$/, ''))
  }

  function goDetail(): Promise<boolean> {
    if (state.bidId === '') return Promise.resolve(false)
    return nav.navigateTo(buildRoute(routes.bidsDetail, { id: state.bidId, source: 'debug' }))
  }

  return {
    state,
    servers,
    /** the local-network server's address, shown on the divider */
    localAddress: local?.baseUrl ?? '',
    chooseServer,
    setSelfUrl,
    goDetail,
    onReady() {
      state.channel = text(globals.channel)
      state.congigInfo = globals.config
      state.debugInfo = globals.debug
      const stored = text(store.get(storageKeys.baseUrl))
      const production = servers.find((s) => s.number === 1)
      if (!stored || stored === production?.baseUrl) {
        state.urlType = 1
        return
      }
      const known = servers.find((s) => s.baseUrl === stored)
      if (known) state.urlType = known.number
      else state.selfUrl = stored
    },
  }
}

export type ServerSwitchModel = ReturnType<typeof createServerSwitch>
