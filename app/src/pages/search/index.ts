/*
 * Pairs the search tab's factory and view, checked against SearchTabModel, the factory's return
 * type.
 */
import type { PageModule } from '../../shell/page.ts'
import { createSearchTab, type SearchTabModel } from './search.ts'
import view from './search.vue'

export default { create: createSearchTab, view } satisfies PageModule<SearchTabModel>
