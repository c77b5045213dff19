import type { Ui } from '../types.ts'
import { createToastPlace } from './toast.ts'

const DEFAULT_DURATION = 1500

const dialogs = () => import('./dialog.ts')

/** One toast place: a toast replaces the overlay, and only our own overlay is ever closed by a hide. */
export function createVantUi(): Ui {
  const place = createToastPlace()
  let loadingOpen = false
  let fixedViewport: string | undefined
  return {
    showToast({ title, icon = 'success', duration = DEFAULT_DURATION }) {
      loadingOpen = false
      const kind = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      place.show({ kind, message: title, duration, forbidClick: false })
    },
    showLoading({ title, mask }) {
      loadingOpen = true
      place.show({ kind: 'loading', message: title, duration: 0, forbidClick: mask })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      place.hide()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#1447FF' }
      try {
        const { showConfirmDialog, showDialog } = await dialogs()
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    alert(text) {
      void dialogs().then(({ showDialog }) => showDialog({ message: text, confirmButtonColor: '#1447FF' }))
    },
    setPinchZoom(on) {
      // The app's viewport forbids zooming; a remote page shown in a frame may lift that while it is on screen.
      const meta = document.querySelector('meta[name="viewport"]')
      if (!meta) return
      fixedViewport ??= meta.getAttribute('content') ?? ''
      const zoomable = fixedViewport.split(',').map((p) => p.trim()).filter((p) => !/^(maximum-scale|user-scalable)\s*=/.test(p))
      meta.setAttribute('content', on ? zoomable.join(', ') : fixedViewport)
    },
  }
}
