/*
 * Joins the source text's model factory and its view into a page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createSourceText } from './original.ts'
import view from './original.vue'

export default { create: createSourceText, view } satisfies PageModule
