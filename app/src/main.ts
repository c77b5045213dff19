import { createApp } from 'vue'
import { createCapacitorPlatform } from './platform/capacitor/index.ts'
import AppShell from './shell/AppShell.vue'
import { createAppContext } from './shell/context.ts'
import { entryRoute } from './shell/registry.ts'

/** Lets the tasks already queued run first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function start(): Promise<void> {
  const platform = await createCapacitorPlatform()
  const app = createAppContext(platform, { signingKey: import.meta.env.VITE_SIGNING_KEY })
  // The entry page's mount starts the launch. Its first call leaves before the first screen is
  // drawn, so that drawing happens while the call is on the network instead of before it.
  await app.nav.start(`/${entryRoute}`)
  await nextTask()
  createApp(AppShell, { nav: app.nav }).mount('#app')
}

void start()
