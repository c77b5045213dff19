/*
 * Joins the SMS code login's factory and its view into a page module.
 */
import type { PageModule } from '../../shell/page.ts'
import { createPhoneLogin } from './phone.ts'
import view from './phone.vue'

export default { create: createPhoneLogin, view } satisfies PageModule
