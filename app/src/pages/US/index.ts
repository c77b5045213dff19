/*
 * Pairs the `createAboutUs` factory with its Vue view as one page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createAboutUs } from './US.ts'
import view from './US.vue'

export default { create: createAboutUs, view } satisfies PageModule
