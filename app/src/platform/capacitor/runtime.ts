import { Capacitor } from '@capacitor/core'
import type { InstallFailure, Runtime } from '../types.ts'
import { isQqAppLink, isWebAddress } from '../webAddress.ts'

export interface RuntimeOptions {
  /** installs a verified package; absent = this platform cannot */
  install?: Runtime['install']
}

export function createRuntime(options: RuntimeOptions = {}): Runtime {
  const native = Capacitor.isNativePlatform()
  const showListeners: Array<() => void> = []
  const backListeners: Array<() => void> = []
  const fireShow = () => showListeners.forEach((l) => l())
  const fireBack = () => backListeners.forEach((l) => l())
  let leaving = false

  if (native) {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('appStateChange', ({ isActive }) => isActive && fireShow())
      void App.addListener('backButton', fireBack)
    })
  } else {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fireShow())
    // One guard entry keeps the browser's back inside the app; each back is the system back action.
    history.pushState({ quorvel: true }, '')
    window.addEventListener('popstate', () => {
      if (leaving) return
      history.pushState({ quorvel: true }, '')
      fireBack()
    })
  }

  return {
    openUrl(url) {
      if (!isWebAddress(url)) return
      const address = url.trim()
      if (native) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url: address }))
      else window.open(address, '_blank', 'noopener')
    },
    openQqLink(url) {
      if (!isQqAppLink(url)) return
      // A top-level navigation to another app's scheme: the native shell hands it to the system
      // (an intent on Android, the URL opener on iOS) and the web view stays where it is.
      window.location.assign(url.trim())
    },
    install: options.install ?? (async () => {
      const failure: InstallFailure = { code: 'unsupported', message: '当前环境不支持安装更新' }
      throw failure
    }),
    restart() {
      if (native) void import('@capgo/capacitor-updater').then(({ CapacitorUpdater }) => CapacitorUpdater.reload())
      else location.reload()
    },
    canExit: () => native && Capacitor.getPlatform() === 'android',
    exitApp() {
      if (native) {
        void import('@capacitor/app').then(({ App }) => App.exitApp())
        return
      }
      leaving = true
      history.go(-2)
    },
    onShow(listener) {
      showListeners.push(listener)
      // The first start counts as coming to the foreground.
      queueMicrotask(listener)
    },
    onBack(listener) {
      backListeners.push(listener)
    },
  }
}
