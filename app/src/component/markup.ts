import DOMPurify from 'dompurify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

/**
 * Markup from the server, made safe to render: no scripts, no event handlers, no
 * `javascript:` links, and no style sheets that could restyle the rest of the app.
 * Where the sanitiser cannot run it would hand the markup back untouched, so the
 * text is then shown as plain text instead.
 */
export function safeHtml(text: string): string {
  if (typeof text !== 'string' || !text) return ''
  if (!DOMPurify.isSupported) return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form'] })
}
