import type { PageModule } from '../../shell/page.ts'
import { createSub } from './sub.ts'
import view from './sub.vue'

export default { create: createSub, view } satisfies PageModule
