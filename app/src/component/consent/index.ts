import { createApp } from 'vue'
import type { AppContext } from '../../shell/context.ts'
import { createConsent } from './consent.ts'
import Consent from './Consent.vue'

export { createConsent, type ConsentModel } from './consent.ts'

/** Shows the consent dialog in `host`; resolves once the user has agreed, the dialog gone. */
export async function askConsent(app: AppContext, host: Element): Promise<void> {
  const model = createConsent(app)
  const view = createApp(Consent, { model })
  view.mount(host)
  await model.agreed
  view.unmount()
}
