import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** The address groups a trusted-proxy entry may name. */
const GROUPS: Record<string, Array<[string, number]>> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
}

/**
 * Whether an address is one of the given proxies (addresses, CIDR ranges, group names;
 * checked when the settings are read). No entries: no proxy, and every forwarding header
 * is the caller's own claim.
 */
export function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  const add = (address: string, bits: number) => list.addSubnet(address, bits, isIP(address) === 4 ? 'ipv4' : 'ipv6')
  for (const e of entries) {
    const [address, bits] = e.split('/')
    if (GROUPS[e]) for (const [a, b] of GROUPS[e]) add(a, b)
    else add(address, bits === undefined ? (isIP(address) === 4 ? 32 : 128) : Number(bits))
  }
  return (address) => {
    const family = isIP(address ?? '')
    return family !== 0 && list.check(address as string, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** The address of one `for=` value of a Forwarded header: unquoted, without brackets or port. */
function forwardedFor(value: string): string {
  const v = value.trim().replace(/^"|"$/g, '')
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(v)
  if (bracketed) return bracketed[1]
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(v)
  return v4 ? v4[1] : v
}

/**
 * A trusted proxy that speaks the standard Forwarded header instead of X-Forwarded-For:
 * its `for=` chain is read the same way, so limits key on the caller it names.
 */
export function adoptForwarded(req: FastifyRequest, isProxy: (address: string | undefined) => boolean): void {
  const h = req.raw.headers
  if (typeof h.forwarded !== 'string' || h['x-forwarded-for'] !== undefined || !isProxy(req.socket.remoteAddress)) return
  const chain = h.forwarded.split(',').flatMap((element) => element.split(';')
    .map((pair) => /^\s*for\s*=\s*(.+)$/i.exec(pair)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(forwardedFor))
  if (chain.length > 0) h['x-forwarded-for'] = chain.join(', ')
}
