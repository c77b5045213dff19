import type { PageModule } from '../../shell/page.ts'
import { createPhone } from './phone.ts'
import view from './phone.vue'

export default { create: createPhone, view } satisfies PageModule
