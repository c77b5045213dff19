import type { PageModule } from '../../shell/page.ts'
import { createMyInfo } from './myInfo.ts'
import view from './myInfo.vue'

export default { create: createMyInfo, view } satisfies PageModule
