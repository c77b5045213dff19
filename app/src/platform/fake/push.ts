/*
 * Keeps what the app sends out (badges, local notifications, clears) in public fields, and plays
 * incoming events back through the listeners the app registered. `tap` and `receive` reach only
 * listeners added beforehand, since nothing is queued.
 */
import type { Push, PushMessage, PushTap } from '../types.ts'

export class FakePush implements Push {
  clientId = 'fake-client-id'
  /**
   * Null until the first `setBadge`, which tells a badge never set from one set to 0.
   */
  badge: number | null = null
  readonly badgeLog: number[] = []
  readonly notifications: Array<{ content: string; payload: unknown; options: { cover: boolean; title: string } }> = []
  cleared = 0
  private tapListeners: Array<(t: PushTap) => void> = []
  private messageListeners: Array<(m: PushMessage) => void> = []

  async clientInfo(): Promise<{ clientId: string }> {
    return { clientId: this.clientId }
  }

  onTap(listener: (t: PushTap) => void): void {
    this.tapListeners.push(listener)
  }

  onMessage(listener: (m: PushMessage) => void): void {
    this.messageListeners.push(listener)
  }

  createLocalNotification(n: { content: string; payload: unknown; options: { cover: boolean; title: string } }): void {
    this.notifications.push(n)
  }

  clearNotifications(): void {
    this.cleared++
  }

  setBadge(count: number): void {
    this.badge = count
    this.badgeLog.push(count)
  }

  /** test side: the user taps a notification */
  tap(payload: unknown): void {
    // Runs synchronously in order of registration; a listener that throws stops the ones after it.
    for (const l of this.tapListeners) l({ payload })
  }

  /** test side: a message arrives while the app runs */
  receive(message: PushMessage): void {
    for (const l of this.messageListeners) l(message)
  }

  /**
   * A listener registered twice counts twice, and is called twice.
   */
  get listenerCount(): number {
    return this.tapListeners.length + this.messageListeners.length
  }
}
