import type { AppContext } from './context.ts'
import { needsConsent } from './consent.ts'
import { ignore } from '../platform/ignore.ts'

export interface BootSteps {
  /** draws the shell; called once */
  mountShell(): void
  /** shows the consent dialog over the shell; resolves once the user has agreed */
  askConsent(app: AppContext): Promise<void>
}

/**
 * From the loaded store to the entry page. On a first start the consent dialog comes before
 * anything is read from the device or sent; after "同意" (and on every other start) the entry
 * page opens and its mount runs the launch as always.
 */
export async function boot(app: AppContext, steps: BootSteps): Promise<void> {
  const { platform, nav } = app
  const asking = needsConsent(platform.store)
  if (asking) {
    // The agreement pages open in the app's viewer, so the shell is there first, without its tab bar.
    steps.mountShell()
    nav.hideTabBar()
    await steps.askConsent(app)
    nav.showTabBar()
  }
  // The launch needs it first of all; asked now, it is ready by the time the launch asks.
  platform.device.systemInfo().catch(ignore)
  // The entry page's mount starts the launch. Its first call leaves before the first screen is
  // drawn, so that drawing happens while the call is on the network instead of before it.
  await nav.start()
  if (asking) return
  await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, 0))
  steps.mountShell()
}
