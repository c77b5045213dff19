import type { PageHooks, PageModule } from '../../shell/page.ts'
import { createAccess, type AccessModel } from './Access.ts'
import view from './Access.vue'

// The page has no lifecycle handlers of its own.
const page: PageModule<PageHooks & AccessModel> = { create: createAccess, view }
export default page
