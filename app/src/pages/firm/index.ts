/*
 * Binds the enterprise search model to its view for the shell.
 */
import type { PageModule } from '../../shell/page.ts'
import { createEnterpriseQuery } from './firm.ts'
import view from './firm.vue'

export default { create: createEnterpriseQuery, view } satisfies PageModule
