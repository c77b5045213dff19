/*
 * Pairs the project list's view with its factory; each create makes its own list.
 */
import type { PageModule } from '../../shell/page.ts'
import { createProjectList } from './project.ts'
import view from './project.vue'

export default { create: createProjectList, view } satisfies PageModule
