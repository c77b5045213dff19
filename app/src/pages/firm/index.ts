import type { PageModule } from '../../shell/page.ts'
import { createFirm } from './firm.ts'
import view from './firm.vue'

export default { create: createFirm, view } satisfies PageModule
