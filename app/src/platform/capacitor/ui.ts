import { createSharedPlace } from '../sharedPlace.ts'
import type { Ui } from '../types.ts'
import { createToastPlace } from './toast.ts'

const dialogs = () => import('./dialog.ts')

const KIND = { success: 'success', error: 'fail', none: 'text' } as const

/** One toast place, drawn with Vant's look; `createSharedPlace` decides what it shows and for how long. */
/**
 * A web page lets people zoom; the phone app locks it, as native screens do. The lock goes on
 * before anything reads the viewport, so lifting it later restores what it was.
 */
function lockZoom(): void {
  const meta = document.querySelector('meta[name="viewport"]')
  const content = meta?.getAttribute('content')
  if (!meta || content === null || content === undefined || /user-scalable\s*=\s*no/.test(content)) return
  meta.setAttribute('content', `${content}, maximum-scale=1, user-scalable=no`)
}

export function createVantUi({ lockedZoom = false } = {}): Ui {
  const place = createToastPlace()
  if (lockedZoom) lockZoom()
  let fixedViewport: string | undefined
  return {
    ...createSharedPlace({
      toast: ({ title, icon }) => place.show({ kind: KIND[icon], message: title, forbidClick: false }),
      loading: ({ title, mask }) => place.show({ kind: 'loading', message: title, forbidClick: mask }),
      clear: () => place.hide(),
    }),
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
      try {
        const { showConfirmDialog, showDialog } = await dialogs()
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    alert(text) {
      void dialogs().then(({ showDialog }) => showDialog({ message: text }))
    },
    setPinchZoom(on) {
      // The phone app's viewport forbids zooming; a remote page shown in a frame may lift that while it is on screen.
      const meta = document.querySelector('meta[name="viewport"]')
      if (!meta) return
      fixedViewport ??= meta.getAttribute('content') ?? ''
      const zoomable = fixedViewport.split(',').map((p) => p.trim()).filter((p) => !/^(maximum-scale|user-scalable)\s*=/.test(p))
      meta.setAttribute('content', on ? zoomable.join(', ') : fixedViewport)
    },
    fitFrame(frame) {
      // The frame's document shares our origin but runs nothing, so its height is read from here.
      let observer: ResizeObserver | undefined
      const fit = () => {
        const root = frame.contentDocument?.documentElement
        if (root) frame.style.height = `${Math.ceil(root.getBoundingClientRect().height)}px`
      }
      const watch = () => {
        observer?.disconnect()
        fit()
        const root = frame.contentDocument?.documentElement
        if (root && typeof ResizeObserver === 'function') {
          observer = new ResizeObserver(fit)
          observer.observe(root)
        }
      }
      frame.addEventListener('load', watch)
      window.addEventListener('resize', fit)
      if (frame.contentDocument?.readyState === 'complete') watch()
      return () => {
        frame.removeEventListener('load', watch)
        window.removeEventListener('resize', fit)
        observer?.disconnect()
      }
    },
  }
}
