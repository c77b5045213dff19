/*
 * Drives the three deferred adapters, for push, WeChat and the carrier login, against mocked
 * factories that write what they were asked into one shared record, made. A test gets an adapter,
 * calls it, and then compares the order of made.calls and the number of factory runs with what it
 * asked for. That shows whether early calls are kept, when the load starts, and whether one
 * implementation serves later calls. The record outlives a test, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Push, WeChat } from '../../src/platform/types.ts'

// The implementations stand in for the chunks that arrive on first use; each records what it was asked.
const made = vi.hoisted(() => ({ calls: [] as string[], pushes: 0, wechats: 0, failNextWeChat: false }))

// Vitest hoists mock calls to the top of the file, which is why made comes from vi.hoisted: an
// ordinary const would not be initialised yet.
vi.mock('../../src/platform/capacitor/push.ts', () => ({
  createPush: (): Push => {
    made.pushes++
    const log = (what: string) => made.calls.push(what)
    return {
      clientInfo: async () => ({ clientId: 'web-1' }),
      onTap: () => log('onTap'),
      onMessage: () => log('onMessage'),
      createLocalNotification: ({ content }) => log(`notify ${content}`),
      clearNotifications: () => log('clear'),
      setBadge: (count) => log(`badge ${count}`),
    }
  },
}))

vi.mock('../../src/platform/capacitor/services.ts', () => ({
  createWeChat: (): WeChat => {
    if (made.failNextWeChat) {
      made.failNextWeChat = false
      throw new Error('chunk failed')
    }
    made.wechats++
    return {
      isInstalled: async () => true,
      openCustomerService: async ({ url }) => void made.calls.push(`service ${url}`),
      share: async ({ title }) => void made.calls.push(`share ${title}`),
      authorize: async () => ({ code: 'c1' }),
    }
  },
  createCarrier: () => {
    made.calls.push('carrier loaded')
    return { login: async () => ({ access_token: 'at', openid: 'o' }), close: () => made.calls.push('close'), consentChecked: async () => true }
  },
}))

const { laterCarrier, laterPush, laterWeChat } = await import('../../src/platform/capacitor/firstUse.ts')
const origin = () => 'http://127.0.0.1:1'

beforeEach(() => {
  // Fields are overwritten on the same object because the factories hold a reference to it. They
  // read made.calls at call time, so later entries land in the new array.
  Object.assign(made, { calls: [], pushes: 0, wechats: 0, failNextWeChat: false })
})

describe('adapters that arrive on first use', () => {
  it('hand push calls made before the code arrives on in their order, to one implementation', async () => {
    const push = laterPush(origin, false)
    push.onMessage(() => undefined)
    push.setBadge(3)
    push.createLocalNotification({ content: '新公告', payload: {}, options: { cover: false, title: 'Q' } })
    push.setBadge(0)
    // Four calls have been made and none has reached the implementation, so the adapter has to be
    // holding them.
    expect(made.calls).toEqual([])
    expect(await push.clientInfo()).toEqual({ clientId: 'web-1' })
    push.clearNotifications()
    // clearNotifications gives nothing to await, so the log is polled. Five entries are expected
    // from six calls, because the mocked clientInfo logs nothing.
    await vi.waitFor(() => expect(made.calls).toHaveLength(5))
    expect(made.calls).toEqual(['onMessage', 'badge 3', 'notify 新公告', 'badge 0', 'clear'])
    expect(made.pushes).toBe(1)
  })

  it('load the push code only once the first screen is drawn, then hand on what was asked meanwhile', async () => {
    let open!: () => void
    // A promise executor runs synchronously, so open is already assigned when the constructor
    // returns. Calling it later plays the part of the first screen being drawn.
    const push = laterPush(origin, false, new Promise<void>((resolve) => (open = resolve)))
    push.onTap(() => undefined)
    push.setBadge(0)
    const id = push.clientInfo()
    // Real time passes here, giving a load that ignored the promise a chance to show up in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(made.pushes).toBe(0)
    open()
    expect(await id).toEqual({ clientId: 'web-1' })
    await vi.waitFor(() => expect(made.calls).toEqual(['onTap', 'badge 0']))
    expect(made.pushes).toBe(1)
  })

  it('know at once whether WeChat is there, and load it again after a failed load', async () => {
    // The boolean decides the result: false gives undefined even with an appId, while true gives
    // an adapter even with empty options.
    expect(laterWeChat(origin, false, { appId: 'wx0123456789abcdef' })).toBeUndefined()
    const wechat = laterWeChat(origin, true, {})!
    expect(made.wechats).toBe(0)
    // The factory clears this flag as it throws, so one load fails and the next succeeds. A
    // rejected load that was kept would make share "b" fail too. The count rises after the throw
    // check, so it ends at 1.
    made.failNextWeChat = true
    await expect(wechat.share({ scene: 'WXSceneSession', title: 'a', summary: '', href: 'https://q.test' })).rejects.toThrow('chunk failed')
    await wechat.share({ scene: 'WXSceneSession', title: 'b', summary: '', href: 'https://q.test' })
    await wechat.openCustomerService({ url: 'https://kf.test' })
    expect(await wechat.authorize()).toEqual({ code: 'c1' })
    expect(made.calls).toEqual(['share b', 'service https://kf.test'])
    expect(made.wechats).toBe(1)
  })

  it('close and ask about a carrier screen that never opened without loading it', async () => {
    expect(laterCarrier(origin, false)).toBeUndefined()
    const carrier = laterCarrier(origin, true)!
    carrier.close()
    // The mocked implementation would answer true, so false has to come from the adapter itself.
    expect(await carrier.consentChecked()).toBe(false)
    expect(made.calls).toEqual([])
    await carrier.login()
    expect(await carrier.consentChecked()).toBe(true)
    carrier.close()
    // One "close" for two close calls: the early one is dropped, not replayed once login loads the
    // carrier.
    expect(made.calls).toEqual(['carrier loaded', 'close'])
  })
})
