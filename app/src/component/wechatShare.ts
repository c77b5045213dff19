import { type Platform, WECHAT_MISSING, type WeChatScene } from '../platform/types.ts'

export interface ShareCard {
  scene: WeChatScene
  title: string
  summary: string
  href: string
  imageUrl?: string
}

/**
 * Shares a card in WeChat. Where WeChat is not on the device the user is told so; any other failure
 * (the user turned back from the share, say) passes unseen.
 */
export async function shareToWeChat(platform: Pick<Platform, 'wechat' | 'ui'>, card: ShareCard): Promise<void> {
  const missing = () => platform.ui.showToast({ title: '请先安装微信', icon: 'error' })
  if (!platform.wechat) return missing()
  try {
    await platform.wechat.share(card)
  } catch (failure) {
    if (Number((failure as { code?: unknown } | null)?.code) === WECHAT_MISSING) missing()
  }
}
