import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length

/** Files (relative to dist, forward slashes) the HTML itself names: entry script, module preloads, style sheets. */
export function htmlReferences(html: string): string[] {
  const found: string[] = []
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0]
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
    const url = m[1] === 'script' ? attr('src') : ['stylesheet', 'modulepreload'].includes(attr('rel') ?? '') ? attr('href') : undefined
    if (url && !/^(https?:)?\/\//.test(url)) found.push(url.replace(/^\.?\//, ''))
  }
  return found
}

/**
 * What a page needs before it can run: the HTML's own references plus, from the
 * manifest, every chunk the entries import statically and their style sheets.
 * Dynamic imports are left out: they arrive when the code asks for them.
 */
export function firstScreenFiles(html: string, manifest: Manifest): string[] {
  const files = new Set(htmlReferences(html))
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    chunk.css?.forEach((c) => files.add(c))
    chunk.imports?.forEach(visit)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return [...files]
}

export function readManifest(dist: string): Manifest {
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) throw new Error(`${file} is missing: the build must write its manifest (build.manifest)`)
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest
}

export function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name === '.vite') return []
    return statSync(path).isDirectory() ? listFiles(path, root) : [relative(root, path).split('\\').join('/')]
  })
}

export interface SizeSummary { js: number; css: number; jsRaw: number; cssRaw: number; files: number }

export function sizeOf(dist: string, files: string[]): SizeSummary {
  const out: SizeSummary = { js: 0, css: 0, jsRaw: 0, cssRaw: 0, files: 0 }
  for (const f of files) {
    const kind = f.endsWith('.js') ? 'js' : f.endsWith('.css') ? 'css' : undefined
    if (!kind) continue
    const bytes = readFileSync(join(dist, f))
    out[kind] += gzipSize(bytes)
    out[kind === 'js' ? 'jsRaw' : 'cssRaw'] += bytes.length
    out.files++
  }
  return out
}
