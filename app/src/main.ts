import { createApp } from 'vue'
import './styles/tokens.css'
import { createCapacitorPlatform } from './platform/capacitor/index.ts'
import AppShell from './shell/AppShell.vue'
import { boot } from './shell/boot.ts'
import { createAppContext } from './shell/context.ts'

async function start(): Promise<void> {
  const platform = await createCapacitorPlatform()
  const app = createAppContext(platform, { signingKey: import.meta.env.VITE_SIGNING_KEY })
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
