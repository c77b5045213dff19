import type { PageModule } from '../../shell/page.ts'
import view from './search.vue'

// This tab shows its own header until its page is built.
const page: PageModule = { create: () => ({}), view }
export default page
