import type { PageHooks, PageModule } from '../../shell/page.ts'
import { createFeedback, type FeedbackModel } from './feedback.ts'
import view from './feedback.vue'

// The page has no lifecycle handlers of its own.
const page: PageModule<PageHooks & FeedbackModel> = { create: createFeedback, view }
export default page
