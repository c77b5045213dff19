/*
 * Stands in for WeChat with one shared `failure`: while it is set, opening a chat, sharing and
 * authorising all reject with it, until it is set back to null. `isInstalled` depends on
 * `installed` alone.
 */
import type { WeChat, WeChatFailure, WeChatScene } from '../types.ts'

export class FakeWeChat implements WeChat {
  readonly chats: Array<{ corpid?: string; url: string }> = []
  readonly shares: Array<{ scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }> = []
  failure: WeChatFailure | null = null
  code = 'wx-code'
  /** the WeChat app is on the device */
  installed = true
  authorizations = 0

  async isInstalled(): Promise<boolean> {
    return this.installed
  }

  async openCustomerService(chat: { corpid?: string; url: string }): Promise<void> {
    // Recorded before the failure check, so a failed attempt is still listed.
    this.chats.push(chat)
    if (this.failure) throw this.failure
  }

  async share(card: { scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }): Promise<void> {
    this.shares.push(card)
    if (this.failure) throw this.failure
  }

  async authorize(): Promise<{ code: string }> {
    // Counts attempts, refused ones included.
    this.authorizations++
    if (this.failure) throw this.failure
    return { code: this.code }
  }
}
