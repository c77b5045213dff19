import type { PageModule } from '../../shell/page.ts'
import { createUrl } from './url.ts'
import view from './url.vue'

export default { create: (ctx) => createUrl(ctx), view } satisfies PageModule<ReturnType<typeof createUrl>>
