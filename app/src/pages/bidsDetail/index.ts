/*
 * Joins createBidDetail and its view into the page module exported here.
 */
import type { PageModule } from '../../shell/page.ts'
import { createBidDetail } from './bidsDetail.ts'
import view from './bidsDetail.vue'

export default { create: createBidDetail, view } satisfies PageModule
