import type { ToastIcon, Ui } from './types.ts'

/** ms a toast stays when the caller names no duration */
export const DEFAULT_TOAST_MS = 1500

/** What draws the one place on screen; it draws what it is told and keeps it until told otherwise. */
export interface PlaceSurface {
  toast(card: { title: string; icon: ToastIcon }): void
  loading(card: { title: string; mask: boolean }): void
  clear(): void
}

/**
 * Who owns the place that toasts and the loading overlay share. A toast keeps it for its
 * whole duration: calls run side by side, and the next call's overlay used to replace a
 * refusal's toast within a frame, before anyone could read it. An overlay asked for while
 * a toast shows waits for the toast to end and appears only if a call still wants it
 * then; a hide ends the overlay, never a toast; a toast still ends the overlay.
 */
export function createSharedPlace(surface: PlaceSurface): Pick<Ui, 'showToast' | 'showLoading' | 'hideLoading'> {
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  /** the overlay a call still wants, shown or waiting behind a toast */
  let wanted: { title: string; mask: boolean } | null = null
  let overlayShown = false

  const endToast = () => {
    toastTimer = undefined
    if (wanted) {
      overlayShown = true
      surface.loading(wanted)
    } else {
      surface.clear()
    }
  }

  return {
    showToast({ title, icon = 'success', duration = DEFAULT_TOAST_MS }) {
      wanted = null
      overlayShown = false
      if (toastTimer !== undefined) clearTimeout(toastTimer)
      surface.toast({ title, icon })
      toastTimer = setTimeout(endToast, duration)
    },
    showLoading(card) {
      wanted = { ...card }
      if (toastTimer !== undefined) return
      overlayShown = true
      surface.loading(card)
    },
    hideLoading() {
      wanted = null
      if (!overlayShown) return
      overlayShown = false
      surface.clear()
    },
  }
}
