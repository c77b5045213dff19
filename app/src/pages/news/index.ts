/*
 * Pairs the news list's factory with the shared InfoList view.
 */
import view from '../../component/infoList/InfoList.vue'
import type { PageModule } from '../../shell/page.ts'
import { createNewsList } from './news.ts'

export default { create: createNewsList, view } satisfies PageModule
