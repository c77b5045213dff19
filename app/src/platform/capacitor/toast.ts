// Vant's look for the toast, without its component: the request client shows and hides
// the overlay around every call, and a component toast re-rendered, forced a layout for
// its transition and mounted an app of its own on the way to the first feed item.
import 'vant/es/toast/style'

export type ToastKind = 'success' | 'fail' | 'text' | 'loading'

export interface ToastCard {
  kind: ToastKind
  message: string
  /** clicks anywhere else are blocked while it shows */
  forbidClick: boolean
}

/** above Vant's popups, which count up from 2000 */
const Z_INDEX = '3000'
const FADE_MS = 300
const UNCLICKABLE = 'van-toast--unclickable'

const SPINNER = `<div class="van-loading van-loading--spinner van-toast__loading" aria-live="polite" aria-busy="true">
<span class="van-loading__spinner van-loading__spinner--spinner">${Array.from({ length: 12 }, (_, i) => `<i class="van-loading__line van-loading__line--${i + 1}"></i>`).join('')}</span></div>`

const icon = (name: string) => `<i class="van-badge__wrapper van-icon van-icon-${name} van-toast__icon"></i>`

/**
 * The one place on screen that a toast and the loading overlay share: showing either replaces
 * what is there, and it stays until hidden (how long is decided by `createSharedPlace`).
 */
export function createToastPlace(doc: Document = document) {
  let card: HTMLElement | undefined
  let removeTimer: ReturnType<typeof setTimeout> | undefined
  /** what the card shows, so that the same overlay asked for again keeps its spinner turning */
  let shown = ''

  const clear = (t: ReturnType<typeof setTimeout> | undefined) => {
    if (t !== undefined) clearTimeout(t)
  }

  function show({ kind, message, forbidClick }: ToastCard): void {
    clear(removeTimer)
    removeTimer = undefined
    if (!card?.isConnected) {
      card = doc.createElement('div')
      card.setAttribute('role', 'dialog')
      card.tabIndex = 0
      card.style.zIndex = Z_INDEX
      doc.body.append(card)
    }
    card.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--${kind} van-fade-enter-active`
    const what = `${kind}\n${message}`
    if (what !== shown || !card.firstChild) {
      shown = what
      card.innerHTML = kind === 'loading' ? SPINNER : kind === 'text' ? '' : icon(kind)
      if (message) {
        const text = doc.createElement('div')
        text.className = 'van-toast__text'
        text.textContent = message
        card.append(text)
      }
    }
    doc.body.classList.toggle(UNCLICKABLE, forbidClick)
  }

  function hide(): void {
    doc.body.classList.remove(UNCLICKABLE)
    const leaving = card
    if (!leaving || removeTimer !== undefined) return
    leaving.classList.replace('van-fade-enter-active', 'van-fade-leave-active')
    removeTimer = setTimeout(() => {
      removeTimer = undefined
      leaving.remove()
      if (card === leaving) card = undefined
    }, FADE_MS)
  }

  return { show, hide }
}
