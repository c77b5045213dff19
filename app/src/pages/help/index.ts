/*
 * Ties the help list's factory to its view as a page.
 */
import type { PageModule } from '../../shell/page.ts'
import { createHelp } from './help.ts'
import view from './help.vue'

export default { create: createHelp, view } satisfies PageModule
