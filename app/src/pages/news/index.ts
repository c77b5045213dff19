import view from '../../component/infoList/InfoList.vue'
import type { PageModule } from '../../shell/page.ts'
import { createNews } from './news.ts'

export default { create: createNews, view } satisfies PageModule
