import type { PageModule } from '../../shell/page.ts'
import { createUS } from './US.ts'
import view from './US.vue'

export default { create: createUS, view } satisfies PageModule
