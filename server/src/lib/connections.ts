import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { normalizeIP } from '@fastify/rate-limit'
import { JSON_TYPE } from './errors.ts'

/** How long a connection may take, in ms. */
export interface Timeouts {
  /** for a whole request, headers and body */
  request: number
  /** for the headers of a request */
  headers: number
  /** idle between two requests on a kept-alive connection */
  keepAlive: number
  /** how often connections are looked at for the first two */
  check: number
}

// A phone on a poor network sends a form in well under a second; a body that trickles in is not a phone.
export const DEFAULT_TIMEOUTS: Timeouts = { request: 30_000, headers: 10_000, keepAlive: 5_000, check: 1_000 }

const REFUSAL = (() => {
  const body = JSON.stringify({ code: 429, message: '连接过多：请稍后再试', data: null })
  return `HTTP/1.1 429 Too Many Requests\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
})()

/**
 * Caps the connections one address holds open at once (an IPv6 caller counted by its /64,
 * as the limits count it): one beyond gets the usual refusal and is closed. Proxies that
 * carry many callers are exempt.
 */
export function capConnections(server: Server, max: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress
    if (!raw || exempt(raw)) return
    const address = normalizeIP(raw)
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.end(REFUSAL, () => socket.destroy())
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
