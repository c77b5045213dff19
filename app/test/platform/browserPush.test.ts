/*
 * Checks that push messages reaching the browser before anyone listens are kept and then delivered
 * in order. FakeStream stands in for the global EventSource, so the test sends messages by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPush } from '../../src/platform/capacitor/push.ts'
import type { PushMessage } from '../../src/platform/types.ts'

/** The reference server's development stream, driven by the test. */
class FakeStream {
  /**
   * The push code constructs the stream itself; this is how the test gets hold of that instance.
   */
  static last: FakeStream | undefined
  onmessage: ((e: { data: string }) => void) | null = null
  constructor(readonly url: string) {
    FakeStream.last = this
  }

  send(m: PushMessage): void {
    this.onmessage?.({ data: JSON.stringify(m) })
  }
}

describe('browser push over the development stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    FakeStream.last = undefined
  })

  it('keeps what arrives before the launch listens and hands it over, in order, when it does', async () => {
    vi.stubGlobal('EventSource', FakeStream)
    const push = createPush(() => 'http://127.0.0.1:1', true)
    // The client id is asked for first, which opens the stream.
    await push.clientInfo()
    const stream = FakeStream.last!
    const first = { title: '一', content: '{}' } as PushMessage
    const second = { title: '二', content: '{}' } as PushMessage
    stream.send(first)
    stream.send(second)
    const got: PushMessage[] = []
    // Listening hands over the two kept messages within this call, so the check below needs no
    // wait; the third then goes straight through.
    push.onMessage((m) => got.push(m))
    expect(got).toEqual([first, second])
    const third = { title: '三', content: '{}' } as PushMessage
    stream.send(third)
    expect(got).toEqual([first, second, third])
  })
})
