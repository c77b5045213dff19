// Refuses a colour written as a literal in the app's styles: every colour is a token of
// src/styles/tokens.css, named as var(--token). Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

export interface ColourLiteral {
  line: number
  text: string
}

const HEX = /#[0-9a-f]{3,8}\b/gi
const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi
const NAMED = /\b(?:white|black|red|green|blue|yellow|orange|purple|pink|gray|grey|silver|maroon|navy|teal|olive|lime|aqua|fuchsia)\b/gi

/** Blanks out what holds no colour of its own (comments, url(), strings), keeping every offset. */
function blank(text: string, pattern: RegExp): string {
  return text.replace(pattern, (m) => m.replace(/[^\n]/g, ' '))
}

function lineAt(text: string, offset: number): number {
  let line = 1
  for (let i = 0; i < offset; i++) if (text.charCodeAt(i) === 10) line++
  return line
}

/** Colour literals in the declaration values of a style sheet; `base` is the offset of `css` in `whole`. */
function inSheet(whole: string, css: string, base: number): ColourLiteral[] {
  const found: Array<ColourLiteral & { at: number }> = []
  const clean = blank(blank(css, /\/\*[\s\S]*?\*\//g), /url\([^)]*\)|"[^"\n]*"|'[^'\n]*'/g)
  // A declaration runs from a `{` or `;` to the next `;` or `}`; its value starts after its first `:`.
  const declaration = /[{;]([^{};]*)(?=[;}])/g
  for (const d of clean.matchAll(declaration)) {
    const body = d[1]
    const colon = body.indexOf(':')
    if (colon < 0) continue
    const start = d.index + 1 + colon + 1
    // A token's name may hold a colour word (var(--white)): names are not values.
    const value = blank(clean.slice(start, d.index + 1 + body.length), /--[\w-]+/g)
    for (const pattern of [HEX, FUNCTION, NAMED]) {
      for (const m of value.matchAll(pattern)) {
        const at = base + start + m.index
        found.push({ at, line: lineAt(whole, at), text: m[0] })
      }
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ line, text }) => ({ line, text }))
}

/** Colour literals in a `.css` file or in the style blocks and colour attributes of a `.vue` file. */
export function findColourLiterals(text: string, kind: 'css' | 'vue'): ColourLiteral[] {
  if (kind === 'css') return inSheet(text, `{${text}}`, -1)
  const found: ColourLiteral[] = []
  for (const block of text.matchAll(/(<style\b[^>]*>)([\s\S]*?)<\/style>/g)) {
    const start = block.index + block[1].length
    found.push(...inSheet(text, `{${block[2]}}`, start - 1))
  }
  const template = /<template>[\s\S]*<\/template>/.exec(text)
  if (template) {
    // Colours handed to components or drawn by inline pictures: color="…", active-color="…", fill, stroke, style.
    const attribute = /\s(?:[\w-]*color|fill|stroke|style)="([^"]*)"/gi
    for (const a of template[0].matchAll(attribute)) {
      const valueAt = template.index + a.index + a[0].length - 1 - a[1].length
      found.push(...inSheet(text, `{:${a[1]}}`, valueAt - 2))
    }
  }
  return found.sort((a, b) => a.line - b.line)
}

/** Tokens named in `text` that neither `known` nor the text itself defines: they would draw nothing. The toolkit's own (--van-…) are its to define. */
export function findUnknownTokens(text: string, known: ReadonlySet<string>): ColourLiteral[] {
  const own = new Set(Array.from(text.matchAll(/(--[\w-]+)\s*:/g), (m) => m[1]))
  return Array.from(text.matchAll(/var\(\s*(--[\w-]+)/g))
    .filter((m) => !m[1].startsWith('--van-') && !known.has(m[1]) && !own.has(m[1]))
    .map((m) => ({ line: lineAt(text, m.index), text: m[1] }))
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [])
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const src = resolve(import.meta.dirname, '../src')
  const sheet = join(src, 'styles', 'tokens.css')
  const known = new Set(Array.from(readFileSync(sheet, 'utf8').matchAll(/(--[\w-]+)\s*:/g), (m) => m[1]))
  let count = 0
  const report = (file: string, hit: ColourLiteral, what: string) => {
    count++
    console.error(`${relative(process.cwd(), file)}:${hit.line}  ${what} ${hit.text}`)
  }
  for (const file of filesUnder(src)) {
    if (file === sheet) continue
    const text = readFileSync(file, 'utf8')
    for (const hit of findColourLiterals(text, file.endsWith('.css') ? 'css' : 'vue')) report(file, hit, 'colour literal (name a token of src/styles/tokens.css):')
    for (const hit of findUnknownTokens(text, known)) report(file, hit, 'token not in src/styles/tokens.css:')
  }
  if (count) {
    console.error(`\n${count} colour literal(s) or unknown token(s) outside the tokens sheet`)
    process.exit(1)
  }
}
