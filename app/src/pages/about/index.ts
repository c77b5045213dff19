import type { PageModule } from '../../shell/page.ts'
import { createAbout } from './about.ts'
import view from './about.vue'

export default { create: createAbout, view } satisfies PageModule
