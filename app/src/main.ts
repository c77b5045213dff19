import { createApp } from 'vue'
import { createCapacitorPlatform } from './platform/capacitor/index.ts'
import AppShell from './shell/AppShell.vue'
import { createAppContext } from './shell/context.ts'
import { entryRoute } from './shell/registry.ts'

async function start(): Promise<void> {
  const platform = await createCapacitorPlatform()
  const app = createAppContext(platform, { signingKey: import.meta.env.VITE_SIGNING_KEY })
  createApp(AppShell, { nav: app.nav }).mount('#app')
  await app.nav.start(`/${entryRoute}`)
}

void start()
