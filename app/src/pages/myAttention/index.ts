/*
 * Joins the paged list of followed announcements to its view as one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createFollowList } from './attention.ts'
import view from './attention.vue'

export default { create: createFollowList, view } satisfies PageModule
