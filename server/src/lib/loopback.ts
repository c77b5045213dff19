import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** 127.0.0.0/8, ::1 and the IPv4 loopback written as IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return address === '::1'
}

/** A host to listen on that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host.replace(/^\[|\]$/g, ''))
}

/** A Host header naming this machine: localhost or a loopback address, with or without a port. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  const name = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host ?? '')?.[1]
  return name !== undefined && isLoopbackHost(name.toLowerCase())
}

const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip']

/**
 * Whether the request comes from this machine itself: the socket's address is loopback
 * and no proxy says it passed the request on (behind a proxy on the same host every
 * caller would otherwise look local).
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && FORWARDING.every((h) => req.headers[h] === undefined)
}
