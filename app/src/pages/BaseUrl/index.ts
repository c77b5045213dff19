/*
 * Joins the server switch's model factory and its view into one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createServerSwitch } from './url.ts'
import view from './url.vue'

export default { create: (ctx) => createServerSwitch(ctx), view } satisfies PageModule<ReturnType<typeof createServerSwitch>>
