/*
 * Joins the subscription list's model factory and its view into one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createSubscriptionList } from './sub.ts'
import view from './sub.vue'

export default { create: createSubscriptionList, view } satisfies PageModule
