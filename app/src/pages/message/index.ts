import type { PageModule } from '../../shell/page.ts'
import { createMessage } from './message.ts'
import view from './message.vue'

export default { create: createMessage, view } satisfies PageModule
