import DOMPurify from 'dompurify'

/**
 * Markup from the server, made safe to render: no scripts, no event handlers, no
 * `javascript:` links, and no style sheets that could restyle the rest of the app.
 */
export function safeHtml(text: string): string {
  if (typeof text !== 'string' || !text) return ''
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form'] })
}
