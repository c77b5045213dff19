import type { PageModule } from '../../shell/page.ts'
import { createProject } from './project.ts'
import view from './project.vue'

export default { create: createProject, view } satisfies PageModule
