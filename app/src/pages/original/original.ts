import { computed, reactive } from 'vue'
import type { TimerId } from '../../platform/types.ts'
import { isWebAddress } from '../../platform/webAddress.ts'
import type { PageContext } from '../../shell/page.ts'

/** Pinching is allowed a second after the page is up, once the address has begun to load. */
export const ZOOM_DELAY_MS = 1000

const webAddress = (url: string): string => (isWebAddress(url) ? url : '')

export function createSourceText(ctx: PageContext) {
  const { platform } = ctx.app
  const state = reactive({
    /** the source text's address, from the route; the frame shows it only when it is an http(s) address */
    url: '',
    /** the page can be zoomed by pinching */
    scalable: false,
    /** the frame has finished its first load */
    loaded: false,
  })
  // Only web addresses are loaded; anything else (javascript:, file:, a route) shows a notice.
  const view = reactive({ src: computed(() => webAddress(state.url)) })
  let timer: TimerId | undefined

  function setZoom(on: boolean): void {
    platform.ui.setPinchZoom?.(on)
  }

  return {
    state,
    view,
    onFrameLoad() {
      state.loaded = true
    },
    onLoad(query: Record<string, string>) {
      // The navigator has already decoded the address: it is used as it arrives.
      state.url = query.url ?? ''
    },
    onReady() {
      timer = platform.clock.setTimeout(() => {
        timer = undefined
        state.scalable = true
        setZoom(true)
      }, ZOOM_DELAY_MS)
    },
    onShow() {
      if (state.scalable) setZoom(true)
    },
    // Zooming belongs to this page only: any page above it or after it is fixed again.
    onHide() {
      if (state.scalable) setZoom(false)
    },
    onUnload() {
      if (timer !== undefined) platform.clock.clearTimeout(timer)
      if (state.scalable) setZoom(false)
    },
  }
}

export type SourceTextModel = ReturnType<typeof createSourceText>
