import { bannerRoute, type Banner } from '../api/launchConfig.ts'
import type { AppContext } from '../shell/context.ts'

/** Opens what a banner points at: a page of the app, a QQ address, or the WeChat service chat. */
export function openBanner(item: Banner, { nav, openers }: Pick<AppContext, 'nav' | 'openers'>): void {
  if (item.type === 'page') void nav.navigateTo(bannerRoute(item.url))
  else if (item.type === 'qq') openers.qq({ url: item.url })
  else if (item.type === 'weixin_service') void openers.weixin(item.cropid ? { corpid: item.cropid, url: item.url } : { url: item.url })
}
