import type { PageModule } from '../../shell/page.ts'
import { createGuide } from './guide.ts'
import view from './guide.vue'

export default { create: createGuide, view } satisfies PageModule
