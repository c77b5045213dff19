/*
 * Joins the account tab's factory, which also wires sign-in, to its view.
 */
import type { PageModule } from '../../shell/page.ts'
import { createMyTab } from './myInfo.ts'
import view from './myInfo.vue'

export default { create: createMyTab, view } satisfies PageModule
