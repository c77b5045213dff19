/*
 * Shows the policy list through the same InfoList view as the news.
 */
import view from '../../component/infoList/InfoList.vue'
import type { PageModule } from '../../shell/page.ts'
import { createPolicyList } from './policy.ts'

export default { create: createPolicyList, view } satisfies PageModule
