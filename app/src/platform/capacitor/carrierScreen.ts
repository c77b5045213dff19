/*
 * Draws a simulated carrier sign-in dialog and turns what the user does in it into the outcome of
 * a `login` promise. `login` ends any earlier attempt, draws the dialog and stores the new
 * attempt's callbacks; the dialog's buttons then settle that attempt through shared variables. The
 * dialog and the attempt have separate lifetimes: an attempt can end while the dialog stays on the
 * page, and removing the dialog does not by itself settle the attempt. The consent tick is shared
 * too, and must be set before drawing.
 */
import {
  CARRIER_CLOSED, CARRIER_SWITCH,
  type CarrierFailure, type CarrierLogin, type CarrierScreen,
} from '../types.ts'
import { isWebAddress } from '../webAddress.ts'

/** The carrier refused the grant. */
const CARRIER_REFUSED = 30006
/** An extra sign-in button of the screen was pressed; `provider` says which. */
const CARRIER_OTHER_PROVIDER = 30008
/** The number the simulated SIM card holds, until the developer types another. */
const SIM_NUMBER = '13800138000'

/**
 * Used when `login` is called without a screen: a bottom sheet with no logo, extra buttons or
 * terms, and consent not ticked.
 */
const PLAIN_SCREEN: CarrierScreen = {
  fullScreen: false,
  logo: '',
  closeIcon: '',
  loginButtonText: '本机号码一键登录',
  otherLoginButton: { visible: false, title: '' },
  privacy: { defaultChecked: false, prompt: '我已阅读并同意', suffix: '', terms: [] },
  buttons: [],
}

const STYLE = `
.carrier-sim { position: fixed; inset: 0; z-index: 2500; background: var(--mask); display: flex; align-items: flex-end; }
.carrier-sim--full { align-items: stretch; }
.carrier-sim-sheet { position: relative; width: 100%; box-sizing: border-box; background: var(--white); border-radius: 16px 16px 0 0;
  padding: 24px 24px calc(24px + env(safe-area-inset-bottom)); text-align: center; font-size: 14px; color: var(--text); }
.carrier-sim-close { position: absolute; top: 12px; right: 12px; width: 32px; height: 32px; border: 0; background: none; padding: 4px; }
.carrier-sim-close img { width: 100%; height: 100%; }
.carrier-sim-logo { width: 64px; height: 64px; border-radius: 12px; }
.carrier-sim-number { display: block; margin: 12px auto; width: 60%; font-size: 22px; text-align: center; border: 0;
  border-bottom: 1px solid var(--line-plain); letter-spacing: 1px; }
.carrier-sim-note { color: var(--text-muted); font-size: 12px; margin: 0 0 12px; }
.carrier-sim-login { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; background: var(--brand); color: var(--white); font-size: 16px; }
.carrier-sim-other { display: block; width: 100%; height: 40px; margin-top: 8px; border: 0; background: none; color: var(--brand); font-size: 14px; }
.carrier-sim-buttons { display: flex; justify-content: center; gap: 24px; margin: 12px 0; }
.carrier-sim-buttons button { border: 0; background: none; padding: 0; }
.carrier-sim-privacy { display: flex; gap: 6px; align-items: flex-start; justify-content: center; text-align: left; font-size: 12px; color: var(--text-minor); margin-top: 12px; }
.carrier-sim-privacy a { color: var(--brand); }
.carrier-sim-hint { color: var(--error); font-size: 12px; min-height: 16px; margin: 8px 0 0; }
`

/**
 * `text` goes in as text content, so markup characters in a title show literally; leaving it out
 * keeps the element empty for children.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/**
 * A stand-in for the carrier's one-click screen, drawn in the page for development builds. It
 * answers as the carrier's service does: a grant from the reference server for the number
 * typed, or a failure with the carrier's codes. Like the real screen it stays open after a
 * grant until it is closed.
 */
export function createSimulatedCarrier(
  grant: (phone: string) => Promise<{ access_token: string; openid: string }>,
  doc: Document = document,
): CarrierLogin {
  // The dialog now on the page, or undefined when there is none.
  let root: HTMLElement | undefined
  // Outlives the dialog: it keeps its last value after a close, until the next `login` resets it.
  let consent = false
  // The attempt still waiting for an outcome. Undefined once settled, even if the dialog is still
  // showing.
  let pending: { resolve: (g: { access_token: string; openid: string }) => void; reject: (f: CarrierFailure) => void } | undefined

  // Empties `pending` before rejecting, so an attempt is settled only once. With nothing pending
  // it does nothing, which lets `login` call it unconditionally. It leaves the dialog on the page.
  const fail = (failure: CarrierFailure) => {
    const attempt = pending
    pending = undefined
    attempt?.reject(failure)
  }
  // The same number goes under both `errCode` and `code`; the `provider` key exists only when one
  // is given.
  const failure = (code: number, errMsg: string, provider?: string): CarrierFailure =>
    (provider ? { errCode: code, code, errMsg, provider } : { errCode: code, code, errMsg })

  // Touches only the dialog and may be called when none is open. Handlers that also end the
  // attempt call `fail` after it.
  function close(): void {
    root?.remove()
    root = undefined
  }

  function draw(screen: CarrierScreen): void {
    // The id marks the style sheet as added, so drawing again in the same document does not add a
    // second one.
    if (!doc.getElementById('carrier-sim-style')) {
      const style = element(doc, 'style', '')
      style.id = 'carrier-sim-style'
      style.textContent = STYLE
      doc.head.append(style)
    }
    root = element(doc, 'div', screen.fullScreen ? 'carrier-sim carrier-sim--full' : 'carrier-sim')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '本机号码一键登录')
    const sheet = element(doc, 'div', 'carrier-sim-sheet')

    const closeButton = element(doc, 'button', 'carrier-sim-close', screen.closeIcon ? undefined : '×')
    closeButton.type = 'button'
    closeButton.setAttribute('aria-label', '关闭')
    if (screen.closeIcon) {
      const img = element(doc, 'img', '')
      img.src = screen.closeIcon
      img.alt = ''
      closeButton.append(img)
    }
    closeButton.addEventListener('click', () => {
      close()
      fail(failure(CARRIER_CLOSED, 'login:fail user cancel'))
    })
    sheet.append(closeButton)

    if (screen.logo) {
      const logo = element(doc, 'img', 'carrier-sim-logo')
      logo.src = screen.logo
      logo.alt = ''
      sheet.append(logo)
    }
    const number = element(doc, 'input', 'carrier-sim-number')
    number.value = SIM_NUMBER
    number.inputMode = 'numeric'
    number.setAttribute('aria-label', '模拟的本机号码')
    sheet.append(number, element(doc, 'p', 'carrier-sim-note', '模拟运营商认证（开发环境）'))

    const hint = element(doc, 'p', 'carrier-sim-hint')
    const login = element(doc, 'button', 'carrier-sim-login', screen.loginButtonText)
    login.type = 'button'
    login.addEventListener('click', () => {
      // After a grant or a failure the button may still be on the page; without an attempt,
      // pressing it asks for nothing.
      if (!pending) return
      if (!consent) {
        hint.textContent = '请先阅读并勾选协议'
        return
      }
      hint.textContent = ''
      // Remembered because `pending` may belong to another attempt by the time the grant answers.
      const attempt = pending
      grant(number.value.trim()).then((g) => {
        // Example: attempt A asks for a grant, then `login` starts B. When A's answer arrives,
        // `pending` is B, so the answer is dropped and B stays open. Two presses within one
        // attempt likewise settle it once.
        if (pending !== attempt) return
        pending = undefined
        attempt.resolve(g)
      }, (error: { message?: string } | undefined) => {
        // Without this check, a late refusal would close the newer attempt's dialog and reject it.
        if (pending !== attempt) return
        close()
        fail(failure(CARRIER_REFUSED, `login:fail ${error?.message ?? '认证失败'}`))
      })
    })
    sheet.append(login)

    if (screen.otherLoginButton.visible) {
      const other = element(doc, 'button', 'carrier-sim-other', screen.otherLoginButton.title)
      other.type = 'button'
      // Rejects but keeps the dialog up; removing it is left to the caller's `close`.
      other.addEventListener('click', () => fail(failure(CARRIER_SWITCH, 'login:fail user switch')))
      sheet.append(other)
    }

    if (screen.buttons.length) {
      const row = element(doc, 'div', 'carrier-sim-buttons')
      for (const b of screen.buttons) {
        const button = element(doc, 'button', `carrier-sim-${b.provider}`)
        button.type = 'button'
        button.setAttribute('aria-label', b.provider === 'weixin' ? '微信登录' : '苹果登录')
        const img = element(doc, 'img', '')
        img.src = b.iconPath
        img.alt = ''
        img.style.width = `${b.width}px`
        button.append(img)
        // All these buttons share one code, so `provider` is what tells them apart.
        button.addEventListener('click', () => fail(failure(CARRIER_OTHER_PROVIDER, 'login:fail custom button', b.provider)))
        row.append(button)
      }
      sheet.append(row)
    }

    const privacy = element(doc, 'label', 'carrier-sim-privacy')
    const box = element(doc, 'input', 'carrier-sim-consent')
    box.type = 'checkbox'
    box.checked = consent
    // Writes each change back to the shared variable, which the sign-in button and
    // `consentChecked` read.
    box.addEventListener('change', () => void (consent = box.checked))
    const words = element(doc, 'span', '', screen.privacy.prompt)
    screen.privacy.terms.forEach((term, i) => {
      // Joins the titles: two terms A and B read 《A》和《B》.
      if (i > 0) words.append('和')
      const link = element(doc, 'a', '', `《${term.title}》`)
      // A term whose address fails this test still shows its title, but without a link target.
      if (isWebAddress(term.url)) {
        link.href = term.url.trim()
        link.target = '_blank'
        link.rel = 'noopener'
      }
      words.append(link)
    })
    words.append(screen.privacy.suffix)
    privacy.append(box, words)
    sheet.append(hint, privacy)

    root.append(sheet)
    doc.body.append(root)
  }

  return {
    login(screen = PLAIN_SCREEN) {
      // A screen asked for again replaces the one still open; its attempt ends as closed.
      close()
      // Must run before `pending` is overwritten below, or the earlier caller's promise would
      // never settle.
      fail(failure(CARRIER_CLOSED, 'login:fail user cancel'))
      // Set before `draw`, which copies it into the checkbox.
      consent = screen.privacy.defaultChecked
      draw(screen)
      // The executor runs synchronously, so the attempt is in place before any click on the new
      // dialog can be handled.
      return new Promise((resolve, reject) => void (pending = { resolve, reject }))
    },
    close,
    consentChecked: async () => consent,
  }
}
