import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'

/** The captions differ from the titles of the pages they open, as the app has always shown them. */
export const ACCESS_ROWS = [
  { caption: '用户协议', key: 'client.set.userDeal', route: routes.userAgreement },
  { caption: '隐私协议', key: 'client.set.policy', route: routes.PrivacyPolicy },
  { caption: '权限说名', key: 'client.set.limits', route: routes.limits },
  { caption: '第三方共享清单', key: 'client.set.share.list', route: routes.shareList },
  { caption: '第三方sdk目录', key: 'client.set.sdk.list', route: routes.sdkList },
] as const

export function createPermissionSettings(ctx: PageContext) {
  const { events, nav } = ctx.app
  return {
    rows: ACCESS_ROWS,
    open(row: (typeof ACCESS_ROWS)[number]): Promise<boolean> {
      events.click(row.key)
      return nav.navigateTo(row.route)
    },
  }
}

export type PermissionSettingsModel = ReturnType<typeof createPermissionSettings>
