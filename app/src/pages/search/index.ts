import type { PageModule } from '../../shell/page.ts'
import { createSearch, type SearchModel } from './search.ts'
import view from './search.vue'

export default { create: createSearch, view } satisfies PageModule<SearchModel>
