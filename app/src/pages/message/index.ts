import type { PageModule } from '../../shell/page.ts'
import view from './message.vue'

// This tab shows its own header until its page is built.
const page: PageModule = { create: () => ({}), view }
export default page
