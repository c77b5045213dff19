/** One server a tester can point the app at. */
export interface ServerEntry {
  /** the page's number of the entry (1 = production) */
  number: number
  prefix: string
  baseUrl: string
}

/** The four servers besides production, from build settings, each with a default. */
export interface ServerAddresses {
  production: string
  test?: string
  sandbox?: string
  dev?: string
  local?: string
}

export const DEFAULT_SERVERS = {
  test: 'https://test-api.quorvel.cn',
  sandbox: 'https://sandbox-api.quorvel.cn',
  dev: 'https://dev-api.quorvel.cn',
  /** a server on the tester's local network, with its port */
  local: 'http://192.168.1.100:8787',
}

/** The rows in the order shown: test, production, read-only, development, local network. */
export function serverEntries(a: ServerAddresses): ServerEntry[] {
  return [
    { number: 2, prefix: 'test: ', baseUrl: a.test || DEFAULT_SERVERS.test },
    { number: 1, prefix: 'prod: ', baseUrl: a.production },
    { number: 3, prefix: '沙盒: ', baseUrl: a.sandbox || DEFAULT_SERVERS.sandbox },
    { number: 4, prefix: 'dev: ', baseUrl: a.dev || DEFAULT_SERVERS.dev },
    { number: 5, prefix: '本地: ', baseUrl: a.local || DEFAULT_SERVERS.local },
  ]
}

/** The build's servers; production is the request client's default. */
export function buildServers(production: string): ServerEntry[] {
  const env = import.meta.env
  return serverEntries({
    production, test: env.VITE_SERVER_TEST, sandbox: env.VITE_SERVER_SANDBOX, dev: env.VITE_SERVER_DEV, local: env.VITE_SERVER_LOCAL,
  })
}

/** Scheme, host, port and path of an address, compared without case or trailing slashes. */
function serverKey(url: string): string {
  try {
    const u = new URL(url.trim())
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`.toLowerCase()
  } catch {
    return url.trim()
  }
}

/** Whether two base URLs name the same server. */
export const sameServer = (a: string, b: string): boolean => serverKey(a) === serverKey(b)
