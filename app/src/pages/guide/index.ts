/*
 * Couples the guide's region step with the view that shows it.
 */
import type { PageModule } from '../../shell/page.ts'
import { createGuideRegions } from './guide.ts'
import view from './guide.vue'

export default { create: createGuideRegions, view } satisfies PageModule
