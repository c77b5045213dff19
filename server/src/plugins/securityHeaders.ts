import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/** Where the app runs inside the phone apps (iOS, Android); they frame the source-text pages. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

/**
 * The app's own pages: its scripts and style sheets from this server only. Inline style
 * attributes stay (announcement bodies and highlights carry colours); pictures may come
 * from the publishing sites; the app may be pointed at another server (server switch) and
 * frames source texts from anywhere in its sandboxed viewer. No upgrade-insecure-requests:
 * the reference server is often reached over plain HTTP on a local network.
 */
const APP_CSP = {
  defaultSrc: ['\'self\''],
  scriptSrc: ['\'self\''],
  scriptSrcAttr: ['\'none\''],
  styleSrc: ['\'self\'', '\'unsafe-inline\''],
  imgSrc: ['\'self\'', 'data:', 'blob:', 'https:', 'http:'],
  fontSrc: ['\'self\'', 'data:'],
  connectSrc: ['\'self\'', 'https:', 'http:'],
  frameSrc: ['\'self\'', 'https:', 'http:'],
  objectSrc: ['\'none\''],
  baseUri: ['\'self\''],
  formAction: ['\'self\''],
  frameAncestors: ['\'self\''],
}

/**
 * Source texts, news articles and legal pages: documents without scripts, which the app
 * shows in a frame (from this origin in a browser, from its own origin in the phone apps).
 */
export const DOCUMENT_HELMET = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ['\'none\''],
      imgSrc: ['\'self\'', 'data:', 'https:', 'http:'],
      styleSrc: ['\'unsafe-inline\''],
      baseUri: ['\'none\''],
      formAction: ['\'none\''],
      frameAncestors: ['\'self\'', ...APP_ORIGINS],
    },
  },
  // frame-ancestors says who may frame them; X-Frame-Options cannot name several origins
  frameguard: false,
} as const

/**
 * The hash sources of the inline scripts in the app's index page, as read now: the page carries
 * one (the early launch call), allowed by its hash alone, never by 'unsafe-inline'. A page built
 * after the server started keeps the hashes of the one it found; its script is refused then, and
 * the app makes that call itself.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const hashes = new Set<string>()
  for (const [, attrs, body] of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attrs) || body === '') continue
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

function appIndexHashes(appDist: string | undefined): string[] {
  const index = appDist === undefined ? '' : join(appDist, 'index.html')
  return index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
}

/** Security headers on every answer (@fastify/helmet); routes pass `helmet: DOCUMENT_HELMET` for documents. */
export async function registerSecurityHeaders(app: FastifyInstance, appDist?: string): Promise<void> {
  const directives = { ...APP_CSP, scriptSrc: [...APP_CSP.scriptSrc, ...appIndexHashes(appDist)] }
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // the phone apps load this server's pictures and files from their own origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  })
}
