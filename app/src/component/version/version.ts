/**
 * The update component: asks the server whether this installation should be updated and
 * carries the update out.
 *
 * Mounting: `<Version :app="ctx.app" />` with `Version` from `component/version/version.vue`
 * (props `{ app: AppContext }`). The view makes a fresh model on each mount and runs one check,
 * so the home page mounts it with `v-if` while its `isUpdate` is true. Tests may instead call
 * `createAppUpdate(app, { publicKey })` and drive `onMounted()`, `update()`, `later()` and `finish()`.
 *
 * No package is installed unless it is signed by the key pinned in the build for its kind and
 * version and is newer than what runs (see package.ts); a refusal is handled as a failed install.
 */
import { computed, reactive } from 'vue'
import type { UpdateAnswer } from '@quorvel/contract'
import { dataOf } from '../../api/requset.ts'
import type { AppContext } from '../../shell/context.ts'
import type { InstallFailure } from '../../platform/types.ts'
import { asFailure, downloadPackage, installPackage, type PackageKind } from './package.ts'

export interface VersionOptions {
  /** hex Ed25519 key; defaults to the one pinned in the build */
  publicKey?: string
}

export interface VersionState {
  /** the full-screen overlay is visible */
  isShow: boolean
  /** the offer card is shown in the overlay */
  isPop: boolean
  /** the progress card is shown in the overlay */
  up: boolean
  /** the offer card shows "下次再说" */
  canClose: boolean
  /** the update answer */
  versionInfo: Partial<UpdateAnswer>
  /** download progress in percent, 0 to 100 */
  isPercent: number
  /** the platform's name, read at mount */
  phoneType: string
  /** the progress card shows "完成" (after an install failed) */
  perform: boolean
}

const percent = (p: number) => Math.max(0, Math.min(100, Math.round(Number(p) || 0)))

export function createAppUpdate(app: AppContext, options: VersionOptions = {}) {
  const { platform, globals, nav, events } = app
  const publicKey = options.publicKey ?? import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? ''
  const state = reactive<VersionState>({
    isShow: false,
    isPop: false,
    up: false,
    canClose: true,
    versionInfo: {},
    isPercent: 0,
    phoneType: '',
    perform: false,
  })
  let mounted = false

  /** The release notes, one line per item; empty items (a trailing comma) make no line. */
  const lines = computed(() => (state.versionInfo.desc ?? '').split(',').filter((item) => item.trim() !== ''))

  const report = (type: string, key: string, value?: string, extra?: string) => {
    events.report({ source: state.phoneType, type, key, value, extra })
  }
  const reportFailure = (key: string, f: InstallFailure) => report('error', key, '', JSON.stringify(f))

  const deps = () => ({ http: platform.http, runtime: platform.runtime, globals, publicKey })

  function close() {
    state.isShow = false
    state.isPop = false
    state.up = false
    nav.showTabBar()
  }

  /** Background install: nothing is shown and the app is not restarted; it takes effect at the next start. */
  async function silent(info: Partial<UpdateAnswer>) {
    const type: PackageKind = info.type === 'pkg' ? 'pkg' : 'wgt'
    const url = info.url ?? ''
    try {
      const bytes = await downloadPackage(platform.http, url, () => undefined)
      await installPackage(deps(), { type, version: info.version ?? '', url, bytes, signature: info.signature })
    } catch (e) {
      reportFailure('client.silent.err', asFailure(e))
      return
    }
    report('wgt', 'client.wgt.silent.update', `${globals.wgtVersion}/${globals.Info.appVersion ?? ''}`)
  }

  async function check() {
    state.phoneType = String(globals.Info.platform ?? '')
    let info: Partial<UpdateAnswer> | undefined
    try {
      info = dataOf(await app.api.detectionVersion()) as Partial<UpdateAnswer> | undefined
    } catch {
      // The request client has shown its toast; no update this time.
      return
    }
    if (!mounted || !info || !Number(info.needUpdate)) return
    state.versionInfo = info
    if (Number(info.silence) === 1) {
      await silent(info)
      return
    }
    nav.hideTabBar()
    state.canClose = Number(info.force) !== 1
    state.isPop = true
    state.isShow = true
  }

  /** "立即更新" */
  async function update() {
    const info = state.versionInfo
    if (info.type === 'pkg' && state.phoneType === 'ios') {
      report('click', 'client.ios.pkg.update')
      platform.runtime.openUrl(info.url ?? '')
      return
    }
    if ((info.type !== 'pkg' && info.type !== 'wgt') || state.up) return
    const type: PackageKind = info.type
    const url = info.url ?? ''
    const errKey = type === 'pkg' ? 'client.pkg.err' : 'client.wgt.err'
    state.isPop = false
    state.up = true
    state.perform = false
    state.isPercent = 0
    let bytes: Uint8Array
    try {
      bytes = await downloadPackage(platform.http, url, (p) => (state.isPercent = percent(p)))
    } catch (e) {
      // The user must always be able to leave the card.
      state.perform = true
      reportFailure(errKey, asFailure(e, 'download'))
      return
    }
    report('click', type === 'pkg' ? 'client.android.pkg.update' : 'client.wgt.update')
    try {
      await installPackage(deps(), { type, version: info.version ?? '', url, bytes, signature: info.signature })
    } catch (e) {
      state.perform = true
      reportFailure(errKey, asFailure(e))
      return
    }
    close()
    if (type === 'wgt') platform.runtime.restart()
  }

  /** "下次再说": only while the update is not forced. */
  function later() {
    if (state.canClose && state.isPop) close()
  }

  /** "完成": shown after a failure. */
  function finish() {
    if (state.perform) close()
  }

  return {
    state,
    lines,
    update,
    later,
    finish,
    /** Each mount starts over at hidden with a new check. */
    onMounted(): Promise<void> {
      mounted = true
      return check()
    },
    onUnmounted() {
      mounted = false
      if (state.isShow) nav.showTabBar()
      state.isShow = false
    },
  }
}

export type AppUpdateModel = ReturnType<typeof createAppUpdate>
