import { createApp } from 'vue'
import './styles/tokens.css'
import { createCapacitorPlatform } from './platform/capacitor/index.ts'
import { loadPageLoaders, registry } from './registry.ts'
import AppShell from './shell/AppShell.vue'
import { boot } from './shell/boot.ts'
import { createAppContext } from './shell/context.ts'
import { createFirstScreen } from './shell/firstScreen.ts'

async function start(): Promise<void> {
  // After the next frame is painted: a timer set from an animation frame runs once that frame is on screen.
  // One task later still, so that what was already waiting once the frame was up (a tap, an answer that
  // came in meanwhile) runs before the deferred code's own work.
  const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(() => setTimeout(fn, 0), 0))
  const firstScreen = createFirstScreen(afterPaint, (fn, ms) => setTimeout(fn, ms))
  const platform = await createCapacitorPlatform({ after: firstScreen.drawn })
  // The other pages' loaders wait until the first screen stands, then arrive before they are needed.
  void firstScreen.turn().then(loadPageLoaders).catch(() => undefined)
  const app = createAppContext(platform, { signingKey: import.meta.env.VITE_SIGNING_KEY, routeTable: registry, firstScreen, afterPaint })
  await boot(app, {
    mountShell: () => void createApp(AppShell, { nav: app.nav, pagesAfter: new Promise<void>((resolve) => setTimeout(resolve, 0)) }).mount('#app'),
    // Only a first start needs the dialog: a returning phone never loads it.
    async askConsent(ctx) {
      const { askConsent } = await import('./component/consent/index.ts')
      const host = document.body.appendChild(document.createElement('div'))
      await askConsent(ctx, host)
      host.remove()
    },
  })
}

void start()
