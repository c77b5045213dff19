import view from '../../component/infoList/InfoList.vue'
import type { PageModule } from '../../shell/page.ts'
import { createPolicy } from './policy.ts'

export default { create: createPolicy, view } satisfies PageModule
