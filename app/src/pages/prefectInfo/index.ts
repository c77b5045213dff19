import type { PageModule } from '../../shell/page.ts'
import { createInfo } from './info.ts'
import view from './info.vue'

export default { create: createInfo, view } satisfies PageModule
