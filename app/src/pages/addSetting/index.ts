/*
 * Pairs the subscription editor's factory with its view as a page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createSubscriptionEditor } from './addset.ts'
import view from './addset.vue'

export default { create: createSubscriptionEditor, view } satisfies PageModule
