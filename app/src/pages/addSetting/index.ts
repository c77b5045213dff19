import type { PageModule } from '../../shell/page.ts'
import { createAddset } from './addset.ts'
import view from './addset.vue'

export default { create: createAddset, view } satisfies PageModule
