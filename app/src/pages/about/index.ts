/*
 * Pairs the settings factory with its view; `satisfies` checks the shape without widening it.
 */
import type { PageModule } from '../../shell/page.ts'
import { createSettings } from './about.ts'
import view from './about.vue'

export default { create: createSettings, view } satisfies PageModule
