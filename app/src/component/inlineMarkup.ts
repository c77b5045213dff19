// Feed titles and summaries carry little markup: text with a few emphasis spans (the
// server's search highlight). Rebuilding that from an allow-list is far cheaper than a
// full sanitiser on the way to the first screen, and safe by construction: the output
// holds only escaped text and tags and attributes written here.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** Kept with their text; every other element gives up its tag and keeps its text. */
const INLINE = new Set(['span', 'em', 'b', 'strong', 'i', 'u', 'mark', 'sub', 'sup', 'font'])
/** Dropped with everything in them: their text is not text a reader should see. */
const DROPPED = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'textarea', 'title', 'svg', 'math', 'select', 'head'])

const CLASS = /^[\w -]{1,64}$/
const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+\s*)?\))$/i

/** A lone `color` declaration, the only style an inline span may bring. */
function colorOf(style: string | null): string | undefined {
  const m = /^\s*color\s*:\s*([^;]+?)\s*;?\s*$/i.exec(style ?? '')
  return m && COLOR.test(m[1]) ? m[1] : undefined
}

function rebuild(node: Node): string {
  let out = ''
  for (const child of node.childNodes) {
    if (child.nodeType === 3) {
      out += escape((child as Text).data)
      continue
    }
    if (child.nodeType !== 1) continue
    const el = child as Element
    const name = el.localName
    if (DROPPED.has(name)) continue
    if (name === 'br') {
      out += '<br>'
      continue
    }
    if (!INLINE.has(name) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      out += rebuild(el)
      continue
    }
    const tag = name === 'font' ? 'span' : name
    const cls = el.getAttribute('class')
    const color = colorOf(el.getAttribute('style')) ?? (name === 'font' ? colorOf(`color:${el.getAttribute('color') ?? ''}`) : undefined)
    const attrs = (cls && CLASS.test(cls) ? ` class="${escape(cls)}"` : '') + (color ? ` style="color:${escape(color)}"` : '')
    out += `<${tag}${attrs}>${rebuild(el)}</${tag}>`
  }
  return out
}

let parser: HTMLTemplateElement | undefined

/**
 * What the server sends nearly always: escaped text and its search highlight, unnested. Such text is
 * exactly what taking it apart would give back, so it is used as it is, without a parse. Every
 * alternative starts with a different character, so a text that fails fails in one pass.
 */
const ENTITY = '&(?:amp|lt|gt|quot|#39);'
const ALREADY_SAFE = new RegExp(`^(?:[^<&]|${ENTITY}|<span class="hl" style="color:#[0-9A-Fa-f]{3,8}">(?:[^<&]|${ENTITY})*</span>)*$`)

/** Inline markup made safe to render; plain text comes back as it is. */
export function safeInlineHtml(text: string): string {
  if (typeof text !== 'string' || !text) return ''
  // Without "<" or "&" nothing in the text can be read as markup.
  if (!/[<&]/.test(text) || ALREADY_SAFE.test(text)) return text
  // A template's content is inert: nothing in it loads or runs while it is taken apart.
  parser ??= document.createElement('template')
  parser.innerHTML = text
  const out = rebuild(parser.content)
  parser.innerHTML = ''
  return out
}

const HIGHLIGHT = /<span class="hl" style="color:(#[0-9A-Fa-f]{3,8})">([^<]*)<\/span>/g
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': '\'' }
const unescape = (s: string) => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPES[e])

/**
 * Puts markup made safe by `safeInlineHtml` into an element. A list draws two of them a row, so the
 * usual shapes skip the HTML parser: plain text becomes the element's text, and text with the search
 * highlight becomes its text and spans; anything else goes through `innerHTML`.
 */
export function drawInlineMarkup(el: HTMLElement, safe: string): void {
  if (!/[<&]/.test(safe)) {
    el.textContent = safe
    return
  }
  if (!ALREADY_SAFE.test(safe)) {
    el.innerHTML = safe
    return
  }
  const doc = el.ownerDocument
  const parts = doc.createDocumentFragment()
  let at = 0
  for (const m of safe.matchAll(HIGHLIGHT)) {
    if (m.index > at) parts.append(unescape(safe.slice(at, m.index)))
    const span = doc.createElement('span')
    span.className = 'hl'
    span.setAttribute('style', `color:${m[1]}`)
    span.textContent = unescape(m[2])
    parts.append(span)
    at = m.index + m[0].length
  }
  if (at < safe.length) parts.append(unescape(safe.slice(at)))
  el.replaceChildren(parts)
}

/** `v-inline-markup="safe"`: the element's content is the safe markup, drawn by `drawInlineMarkup`. */
export const vInlineMarkup = {
  mounted: (el: HTMLElement, { value }: { value: string }) => drawInlineMarkup(el, value),
  updated: (el: HTMLElement, { value, oldValue }: { value: string; oldValue?: string }) => {
    if (value !== oldValue) drawInlineMarkup(el, value)
  },
}
