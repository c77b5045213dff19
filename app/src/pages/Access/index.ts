import type { PageHooks, PageModule } from '../../shell/page.ts'
import { createPermissionSettings, type PermissionSettingsModel } from './Access.ts'
import view from './Access.vue'

// The page has no lifecycle handlers of its own.
const page: PageModule<PageHooks & PermissionSettingsModel> = { create: createPermissionSettings, view }
export default page
