import { reactive } from 'vue'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'

/** How long the logo must be held before the testers' page opens. */
export const LONG_PRESS_MS = 600

export function createAboutUs(ctx: PageContext) {
  const { platform, nav } = ctx.app
  const { clock } = platform
  const state = reactive({ version: '', versionCode: '', loaded: false })
  let press: TimerId | undefined

  function pressEnd(): void {
    if (press !== undefined) clock.clearTimeout(press)
    press = undefined
  }

  return {
    state,
    /** the logo is touched: held long enough, it opens the server switch page; a plain tap does nothing */
    pressStart(): void {
      pressEnd()
      press = clock.setTimeout(() => {
        press = undefined
        void nav.navigateTo(routes.BaseUrl)
      }, LONG_PRESS_MS)
    },
    pressEnd,
    goUserAgreement: () => nav.navigateTo(routes.userAgreement),
    goPrivacyPolicy: () => nav.navigateTo(routes.PrivacyPolicy),
    onLoad() {
      platform.device.appProperties().then((p) => {
        state.version = p.version
        state.versionCode = p.versionCode
        state.loaded = true
      }, () => undefined)
    },
    onHide: pressEnd,
    onUnload: pressEnd,
  }
}

export type AboutUsModel = ReturnType<typeof createAboutUs>
