import type { ModalOptions, ToastOptions, Ui } from '../types.ts'
import { createSharedPlace } from '../sharedPlace.ts'

export type UiRecord =
  | { kind: 'toast'; title: string; icon: string; duration?: number; at: number }
  | { kind: 'loading'; title: string; mask: boolean; at: number }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'modal'; options: ModalOptions; at: number }
  | { kind: 'alert'; text: string; at: number }

/** Records what the app asked for; `loading` and `toast` are what the one shared place on screen shows. */
export class FakeUi implements Ui {
  readonly log: UiRecord[] = []
  /** the loading overlay is on screen */
  loading = false
  /** the toast on screen, if any (cleared when its duration ends) */
  toast: { title: string; icon: string } | null = null
  /** what the next dialog answers */
  modalAnswer = true
  /** the screen can be zoomed by pinching */
  pinchZoom = false
  private readonly place = createSharedPlace({
    toast: (card) => {
      this.loading = false
      this.toast = card
    },
    loading: () => {
      this.toast = null
      this.loading = true
    },
    clear: () => {
      this.toast = null
      this.loading = false
    },
  })

  get toasts(): Array<{ title: string; icon: string; duration?: number }> {
    return this.log.flatMap((r) => (r.kind === 'toast' ? [{ title: r.title, icon: r.icon, duration: r.duration }] : []))
  }

  showToast(o: ToastOptions): void {
    this.log.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration, at: Date.now() })
    this.place.showToast(o)
  }

  showLoading(o: { title: string; mask: boolean }): void {
    this.log.push({ kind: 'loading', title: o.title, mask: o.mask, at: Date.now() })
    this.place.showLoading(o)
  }

  hideLoading(): void {
    this.log.push({ kind: 'hideLoading', at: Date.now() })
    this.place.hideLoading()
  }

  async showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.log.push({ kind: 'modal', options, at: Date.now() })
    return { confirm: this.modalAnswer }
  }

  alert(text: string): void {
    this.log.push({ kind: 'alert', text, at: Date.now() })
  }

  setPinchZoom(on: boolean): void {
    this.pinchZoom = on
  }
}
