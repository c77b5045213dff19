import type { Socket } from 'node:net'
import { JSON_TYPE } from './errors.ts'

const ANSWERS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大：地址或请求头太长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时：请重试'],
}

/**
 * Answers requests that never became one (the HTTP parser refused them: headers or the
 * address too long, a broken request line) with the same envelope as every other refusal.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, message] = ANSWERS[err.code ?? ''] ?? [400, 'Bad Request', '参数错误：请求格式不正确']
  const body = JSON.stringify({ code: status, message, data: null })
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}
