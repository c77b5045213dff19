import { reactive } from 'vue'
import type { PageContext, PageHooks, PageModule } from '../../shell/page.ts'
import view from './legalPage.vue'

/** The pages of the legal-pages host the app shows. */
export const LEGAL_PATHS = {
  userAgreement: '/user.html',
  PrivacyPolicy: '/provacy.html',
  sdkList: '/sdkList.html',
  shareList: '/shareList.html',
  limits: '/limits.html',
} as const

/**
 * The address of a legal page. The host is the production server's, fixed in the app: the
 * agreements a user accepted do not change with the server a tester points the app at.
 */
export function legalUrl(platform: PageContext['app']['platform'], path: string): string {
  return `${platform.defaultBaseUrl().replace(/\/+$/, '')}${path}`
}

export function createLegalPage(ctx: PageContext, path: string) {
  const state = reactive({ src: legalUrl(ctx.app.platform, path), loaded: false })
  return {
    state,
    onFrameLoad() {
      state.loaded = true
    },
  }
}

export type LegalPageModel = ReturnType<typeof createLegalPage>

/** One legal page: a web view of the host's page, nothing else. */
export function legalPage(path: string): PageModule<PageHooks & LegalPageModel> {
  return { create: (ctx) => createLegalPage(ctx, path), view }
}
