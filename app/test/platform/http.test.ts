/*
 * Exercises the native HTTP adapter with Capacitor replaced by a mock that claims a native
 * platform. Each test sets how the mocked plugin promise ends, by never settling, resolving with
 * JSON text or rejecting, and checks what http.request makes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true },
  CapacitorHttp: { request: native.request },
}))

const { http } = await import('../../src/platform/capacitor/http.ts')

describe('native transport', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const req = { method: 'GET', url: 'http://127.0.0.1:3000/api/city', headers: {}, timeoutMs: 10_000 } as const

  it('gives up on a call that has not answered within its time-out', async () => {
    native.request.mockReturnValue(new Promise(() => undefined))
    // The catch is attached before the clock moves, so the rejection is handled when it happens
    // and can be compared as a plain value.
    const outcome = http.request(req).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('parses the answer and reports a plugin failure as no answer', async () => {
    native.request.mockResolvedValueOnce({ status: 200, headers: {}, data: '{"code":0}' })
    expect(await http.request(req)).toEqual({ status: 200, headers: {}, data: { code: 0 } })
    native.request.mockRejectedValueOnce(new Error('unreachable'))
    expect(await http.request(req).catch((e: unknown) => e)).toEqual({ errMsg: 'request:fail unreachable' })
  })
})
