import { createApp } from 'vue'
import './styles/tokens.css'
import { createCapacitorPlatform } from './platform/capacitor/index.ts'
import { loadPageLoaders, registry } from './registry.ts'
import AppShell from './shell/AppShell.vue'
import { boot } from './shell/boot.ts'
import { createAppContext } from './shell/context.ts'
import { createFirstScreen } from './shell/firstScreen.ts'

/** The longest the deferred code waits for an idle moment after the first screen is painted. */
const IDLE_LIMIT_MS = 300

async function start(): Promise<void> {
  // After the next frame is painted: a timer set from an animation frame runs once that frame is on screen.
  // Then the first idle moment (within a limit): the deferred code's own work does not stand in front of
  // the tasks already waiting once the frame is up (a tap, the answers that came in meanwhile).
  const idle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(() => fn(), { timeout: IDLE_LIMIT_MS }) : setTimeout(fn, 0))
  const firstScreen = createFirstScreen((fn) => requestAnimationFrame(() => setTimeout(() => idle(fn), 0)), (fn, ms) => setTimeout(fn, ms))
  const platform = await createCapacitorPlatform({ after: firstScreen.drawn })
  // The other pages' loaders wait until the first screen stands, then arrive before they are needed.
  void firstScreen.drawn.then(loadPageLoaders).catch(() => undefined)
  const app = createAppContext(platform, { signingKey: import.meta.env.VITE_SIGNING_KEY, routeTable: registry, firstScreen })
  await boot(app, {
    mountShell: () => void createApp(AppShell, { nav: app.nav }).mount('#app'),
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
