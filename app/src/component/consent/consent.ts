import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context.ts'
import { giveConsent, LEGAL_PAGES, legalPageRoute } from '../../shell/consent.ts'

/** "ask": the dialog; "explain": why the app needs it; "refused": the page left where the app cannot close itself. */
export type ConsentStep = 'ask' | 'explain' | 'refused'

const DIALOGS: Partial<Record<ConsentStep, { title: string; cancel: string; confirm: string }>> = {
  ask: { title: '用户协议与隐私政策', cancel: '不同意', confirm: '同意' },
  explain: { title: '温馨提示', cancel: '不同意并退出', confirm: '查看协议' },
}

/**
 * The first-start dialog on the user agreement and the privacy policy. It reads nothing of the
 * device and sends nothing: the launch starts only when `agreed` resolves.
 */
export function createConsent(app: Pick<AppContext, 'platform' | 'nav'>) {
  const { platform, nav } = app
  const state = reactive({
    step: 'ask' as ConsentStep,
    /** the reason was shown once; a second "不同意" leaves at once */
    explained: false,
  })
  // An agreement page opened from the dialog covers it until the user comes back.
  const covered = computed(() => nav.view.stack.length > 0)
  const view = reactive({
    covered,
    /** the dialog on screen and its buttons (cancel, confirm), or null */
    dialog: computed(() => (covered.value ? null : DIALOGS[state.step] ?? null)),
  })
  let agree!: () => void
  const agreed = new Promise<void>((resolve) => (agree = resolve))

  function leave(): void {
    if (platform.runtime.canExit()) platform.runtime.exitApp()
    else state.step = 'refused'
  }

  const api = {
    state,
    view,
    /** resolves once the user has agreed and the consent is stored */
    agreed,
    openUserAgreement: () => nav.navigateTo(legalPageRoute(platform, LEGAL_PAGES.userAgreement)),
    openPrivacyPolicy: () => nav.navigateTo(legalPageRoute(platform, LEGAL_PAGES.privacy)),
    accept(): void {
      giveConsent(platform.store)
      agree()
    },
    decline(): void {
      if (state.explained) return leave()
      state.explained = true
      state.step = 'explain'
    },
    /** "查看协议": back to the dialog */
    review(): void {
      state.step = 'ask'
    },
    /** "不同意并退出" */
    declineAndLeave: leave,
    /** the dialog's confirming button: "同意", or "查看协议" under the reason */
    confirm: () => (state.step === 'ask' ? api.accept() : api.review()),
    /** the dialog's other button: "不同意", or "不同意并退出" under the reason */
    cancel: () => (state.step === 'ask' ? api.decline() : leave()),
  }
  return api
}

export type ConsentModel = ReturnType<typeof createConsent>
