import DOMPurify from 'dompurify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

/** Inline declarations that could lift a body's element out of its place and over the app. */
const PLACING = /^(position|z-index|inset(-.*)?|top|right|bottom|left)$/
/** A value that makes the web view fetch an address of the markup's choosing. */
const FETCHING = /url\s*\(|image-set\s*\(|image\s*\(|cross-fade\s*\(|element\s*\(/i

let hooked = false

/**
 * Inline styles keep what announcements need (colours, sizes, borders of their tables)
 * and lose positioning, stacking and every CSS address: a body is inline in the app page,
 * so `position:fixed` could cover the app, and `url()` could call out to track the reader.
 * The declarations are read through the element's own style, so escapes and shorthands
 * are seen as the browser sees them.
 */
function hookStyles(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element & ElementCSSInlineStyle
    if (!el.style || !el.hasAttribute('style')) return
    const style = el.style
    for (const name of Array.from(style)) {
      if (PLACING.test(name) || FETCHING.test(style.getPropertyValue(name))) style.removeProperty(name)
    }
    if (style.length === 0 || FETCHING.test(el.getAttribute('style') ?? '')) el.removeAttribute('style')
  })
}

/**
 * Markup from the server, made safe to render: no scripts, no event handlers, no
 * `javascript:` links, no style sheets that could restyle the rest of the app, and no
 * inline style that places an element over it or fetches anything.
 * Where the sanitiser cannot run it would hand the markup back untouched, so the
 * text is then shown as plain text instead.
 */
export function safeHtml(text: string): string {
  if (typeof text !== 'string' || !text) return ''
  if (!DOMPurify.isSupported) return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
  hookStyles()
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form'] })
}
