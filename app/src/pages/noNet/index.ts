/*
 * A page that is all view: its model is an empty object.
 */
import type { PageModule } from '../../shell/page.ts'
import view from './noNet.vue'

const page: PageModule = { create: () => ({}), view }
export default page
