import type { PageModule } from '../../shell/page.ts'
import { createFirmInfo } from './firmInfo.ts'
import view from './firmInfo.vue'

export default { create: createFirmInfo, view } satisfies PageModule
