import type { PageModule } from '../../shell/page.ts'
import { createAttention } from './attention.ts'
import view from './attention.vue'

export default { create: createAttention, view } satisfies PageModule
