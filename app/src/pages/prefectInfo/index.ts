/*
 * Pairs the profile form's view with its factory; each create starts from empty fields.
 */
import type { PageModule } from '../../shell/page.ts'
import { createProfileForm } from './info.ts'
import view from './info.vue'

export default { create: createProfileForm, view } satisfies PageModule
