import type { InstallFailure, Runtime } from '../types.ts'

export class FakeRuntime implements Runtime {
  readonly opened: string[] = []
  /** QQ app links handed to the system */
  readonly qqLinks: string[] = []
  readonly installed: Array<{ type: string; version: string; bytes: Uint8Array }> = []
  restarts = 0
  exits = 0
  installFailure: InstallFailure | null = null
  private showListeners: Array<() => void> = []
  private backListeners: Array<() => void> = []

  openUrl(url: string): void {
    this.opened.push(url)
  }

  openQqLink(url: string): void {
    this.qqLinks.push(url)
  }

  async install(pkg: { type: 'wgt' | 'pkg'; version: string; bytes: Uint8Array }): Promise<void> {
    if (this.installFailure) throw this.installFailure
    this.installed.push(pkg)
  }

  restart(): void {
    this.restarts++
  }

  exitApp(): void {
    this.exits++
  }

  /** the app may close itself (Android) */
  exitable = true
  canExit(): boolean {
    return this.exitable
  }

  onShow(listener: () => void): void {
    this.showListeners.push(listener)
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener)
  }

  /** test side: the app comes to the foreground */
  show(): void {
    for (const l of this.showListeners) l()
  }

  /** test side: the system back action */
  back(): void {
    for (const l of this.backListeners) l()
  }
}
