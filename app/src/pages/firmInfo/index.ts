/*
 * Exports the enterprise detail factory and view as one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createEnterpriseDetail } from './firmInfo.ts'
import view from './firmInfo.vue'

export default { create: createEnterpriseDetail, view } satisfies PageModule
