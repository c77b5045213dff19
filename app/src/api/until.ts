import { type Platform, WECHAT_MISSING } from '../platform/types.ts'
import { isQqAppLink, isWebAddress } from '../platform/webAddress.ts'

export interface Openers {
  /** opens a web address in the system browser, or a QQ app link in QQ */
  qq(target: { url: string }): void
  /** opens the WeChat enterprise customer-service chat; settles without failing */
  weixin(target: { corpid?: string; url: string }): Promise<void>
}

export function createOpeners(platform: Pick<Platform, 'runtime' | 'ui' | 'wechat'>): Openers {
  return {
    qq({ url }) {
      const address = typeof url === 'string' ? url.trim() : ''
      if (isWebAddress(address)) platform.runtime.openUrl(address)
      // QQ's own customer-service links open the QQ app; no other scheme is let through.
      else if (isQqAppLink(address)) platform.runtime.openQqLink(address)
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
