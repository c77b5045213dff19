import type { PageModule } from '../../shell/page.ts'
import { createBidsDetail } from './bidsDetail.ts'
import view from './bidsDetail.vue'

export default { create: createBidsDetail, view } satisfies PageModule
