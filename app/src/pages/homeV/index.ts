/*
 * Joins the home feed's model factory to its view, type-checked against `HomeModel`.
 */
import type { PageModule } from '../../shell/page.ts'
import { createHome, type HomeModel } from './homeV.ts'
import view from './homeV.vue'

export default { create: createHome, view } satisfies PageModule<HomeModel>
