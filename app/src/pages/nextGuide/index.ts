import type { PageModule } from '../../shell/page.ts'
import { createNextGuide } from './nextGuide.ts'
import view from './nextGuide.vue'

export default { create: createNextGuide, view } satisfies PageModule
