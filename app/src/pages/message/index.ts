/*
 * Joins the configuration-switched service tiles' factory to the view as one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createMoreTab } from './message.ts'
import view from './message.vue'

export default { create: createMoreTab, view } satisfies PageModule
