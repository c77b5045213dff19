import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/** The entry of the trusted-origins setting that stands for every loopback origin, whatever its port. */
export const LOOPBACK = 'loopback'

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The origin of an address ("http://host:port"), lower-cased; null for anything that is not http(s). */
function originOf(text: string): string | null {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

function isLoopback(origin: string): boolean {
  const { hostname } = new URL(origin)
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * Whether a page served from `origin` may call this server. Only exact origins of the list
 * are trusted (no wildcards, no suffixes), plus every loopback origin when the list says so.
 */
export function trustsOrigin(trusted: readonly string[], origin: string | undefined): boolean {
  if (!origin) return false
  const o = originOf(origin)
  if (!o) return false
  if (trusted.includes(LOOPBACK) && isLoopback(o)) return true
  return trusted.some((t) => t !== LOOPBACK && originOf(t) === o)
}

/**
 * Lets the app served from another trusted server call this one (the testers' server switch in
 * a browser). Calls from an origin that is not trusted get no CORS headers, so the browser keeps
 * their answers from the page; same-origin calls and phones are not affected.
 */
export async function registerCors(app: FastifyInstance, trusted: readonly string[]): Promise<void> {
  if (trusted.length === 0) return
  await app.register(cors, {
    origin: (origin, cb) => cb(null, trustsOrigin(trusted, origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // The request headers are mirrored (token, device fields, signature): only the origin is the gate.
    maxAge: 600,
  })
}
