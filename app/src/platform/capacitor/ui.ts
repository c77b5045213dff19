import { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types.ts'

const DEFAULT_DURATION = 1500

/** Vant's toast is one singleton: a toast replaces the overlay, and only our own overlay is ever closed by a hide. */
export function createVantUi(): Ui {
  let loadingOpen = false
  let fixedViewport: string | undefined
  return {
    showToast({ title, icon = 'success', duration = DEFAULT_DURATION }) {
      loadingOpen = false
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      showToast({ message: title, type, duration, forbidClick: false, wordBreak: 'break-word' })
    },
    showLoading({ title, mask }) {
      loadingOpen = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#1447FF' }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    alert(text) {
      void showDialog({ message: text, confirmButtonColor: '#1447FF' })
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
