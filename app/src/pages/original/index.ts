import type { PageModule } from '../../shell/page.ts'
import { createOriginal } from './original.ts'
import view from './original.vue'

export default { create: createOriginal, view } satisfies PageModule
