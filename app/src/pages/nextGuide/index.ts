/*
 * Joins the guide's keyword step to its view as a page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createGuideKeywords } from './nextGuide.ts'
import view from './nextGuide.vue'

export default { create: createGuideKeywords, view } satisfies PageModule
