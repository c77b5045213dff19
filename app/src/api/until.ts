import type { Platform } from '../platform/types.ts'

export interface Openers {
  /** opens a web address in the system browser */
  qq(target: { url: string }): void
  /** opens the WeChat enterprise customer-service chat; settles without failing */
  weixin(target: { corpid?: string; url: string }): Promise<void>
}

/** WeChat's answer when it is not installed. */
const WECHAT_MISSING = -8

/** Only web addresses reach the browser: a served `url` must not launch other schemes or apps. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url.trim())
}

export function createOpeners(platform: Pick<Platform, 'runtime' | 'ui' | 'wechat'>): Openers {
  return {
    qq({ url }) {
      if (typeof url === 'string' && isWebAddress(url)) platform.runtime.openUrl(url.trim())
    },

    async weixin({ corpid, url }) {
      const wechat = platform.wechat
      if (!wechat) {
        platform.ui.alert('当前环境不支持微信操作!')
        return
      }
      try {
        await wechat.openCustomerService(corpid ? { corpid, url } : { url })
      } catch (failure) {
        if (Number((failure as { code?: unknown } | null)?.code) === WECHAT_MISSING) {
          platform.ui.showToast({ title: '请先安装微信', icon: 'error' })
        }
      }
    },
  }
}
