/*
 * Plays taps and incoming messages through the fake push service and checks which pages open, what
 * happens to the badge and what is reported. launched picks the platform, runs the launch that
 * registers the listeners, and swaps navigation for a log shared with the badge, so their order
 * can be compared. The two cases about the page stack keep the real navigator instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeSystemInfo } from '../../src/platform/fake/index.ts'
import { registerPush } from '../../src/shell/push.ts'
import { launchConfig, settle, setup, start, type HomeSetup } from './fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

useFakeTimers()

const ROUTE = '/pages/bidsDetail/bidsDetail?id=42&source=push'

/** A launched app on the given platform, with navigation recorded rather than performed. */
async function launched(platform: 'android' | 'ios') {
  const t = setup({ config: launchConfig() })
  t.platform.device.info = { ...fakeSystemInfo, platform }
  await start(t)
  // What a tap does, in order: navigation is recorded rather than performed.
  const steps: string[] = []
  vi.spyOn(t.app.nav, 'navigateTo').mockImplementation(async (url) => {
    steps.push(`open ${url}`)
    return true
  })
  // Bound because the method is taken off its object; the replacement logs the call and still
  // passes it on to the fake.
  const setBadge = t.platform.push.setBadge.bind(t.platform.push)
  t.platform.push.setBadge = (n) => {
    steps.push(`badge ${n}`)
    setBadge(n)
  }
  // reported is a function because the clicks are sent after this returns, while steps is the live
  // array that later taps fill.
  return { t, steps, reported: () => t.platform.http.to('/api/push/click').map((r) => r.fields) }
}

async function tap(t: HomeSetup, payload: unknown) {
  t.platform.push.tap(payload)
  await settle()
}

describe('a tap on a notification', () => {
  it.each([
    ['a record with JSON text under `payload`', { payload: JSON.stringify({ value: ROUTE, msgId: 'm1' }) }],
    ['the fields directly', { value: ROUTE, msgId: 'm1' }],
  ])('on iOS, with %s, opens the route, reports the message and clears the badge', async (_, payload) => {
    const { t, steps, reported } = await launched('ios')
    await tap(t, payload)
    // iOS opens first and clears the badge afterwards, the reverse of Android. The report is not
    // part of steps, so its place in the order stays unchecked.
    expect(steps).toEqual([`open ${ROUTE}`, 'badge 0'])
    expect(reported()).toEqual([{ id: 'm1' }])
  })

  it('on Android clears the badge first, then opens the route and reports the message', async () => {
    const { t, steps, reported } = await launched('android')
    await tap(t, { value: ROUTE, msgId: 7 })
    expect(steps).toEqual(['badge 0', `open ${ROUTE}`])
    // The numeric message id 7 is reported as the text '7'.
    expect(reported()).toEqual([{ id: '7' }])
  })

  it('still reports a message whose payload names no route, and opens nothing', async () => {
    const { t, steps, reported } = await launched('android')
    await tap(t, { msgId: 'm2' })
    expect(steps).toEqual(['badge 0'])
    expect(reported()).toEqual([{ id: 'm2' }])
  })

  it('opens the route although reporting it fails', async () => {
    const { t, steps } = await launched('android')
    // Set after the launch, so only the click report fails.
    t.platform.http.on('POST', '/api/push/click', 'offline')
    await tap(t, { value: ROUTE, msgId: 'm3' })
    expect(steps).toContain(`open ${ROUTE}`)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['请检查网络状态'])
  })

  it('really opens the detail page through the navigator', async () => {
    const t = setup({ config: launchConfig() })
    await start(t)
    await tap(t, { value: '/pages/bidsDetail/bidsDetail?id=42', msgId: 'm4' })
    await t.app.nav.settled()
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV', 'pages/bidsDetail/bidsDetail'])
  })

  it('brings a digest back to the home tab, closing the pages above it', async () => {
    const t = setup({ config: launchConfig() })
    await start(t)
    // Puts a page above the home tab, so that the tap has something to close.
    await t.app.nav.navigateTo('/pages/bidsDetail/bidsDetail?id=42')
    await t.app.nav.settled()
    await tap(t, { value: '/pages/homeV/homeV', msgId: 'm5' })
    await t.app.nav.settled()
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
  })
})

describe('a message that arrives while the app runs', () => {
  // content is JSON text whose body becomes the notification's text; title and payload are passed
  // on as they are.
  const message = (n: number) => ({
    title: `新标讯${n}`,
    content: JSON.stringify({ body: `道路工程招标${n}` }),
    payload: { value: ROUTE, msgId: `m${n}` },
  })

  it('on Android becomes a new local notification each time, and tapping one opens its route', async () => {
    const { t, steps } = await launched('android')
    t.platform.push.receive(message(1))
    t.platform.push.receive(message(2))
    expect(t.platform.push.notifications).toEqual([
      { content: '道路工程招标1', payload: message(1).payload, options: { cover: false, title: '新标讯1' } },
      { content: '道路工程招标2', payload: message(2).payload, options: { cover: false, title: '新标讯2' } },
    ])

    // The notification has to carry the message's payload whole, since the tap hands back nothing
    // else to find the route.
    await tap(t, t.platform.push.notifications[1].payload)
    expect(steps).toEqual(['badge 0', `open ${ROUTE}`])
  })

  it('on iOS clears the notification centre and shows nothing', async () => {
    const { t } = await launched('ios')
    t.platform.push.receive(message(1))
    expect(t.platform.push.cleared).toBe(1)
    expect(t.platform.push.notifications).toEqual([])
  })

  // The first and last do not parse as JSON. '"a text"' does, but to a string without a body, so
  // parsing alone is not enough of a check.
  it.each(['not json', '"a text"', ''])('is dropped when its content is %j', async (content) => {
    const { t } = await launched('android')
    t.platform.push.receive({ ...message(1), content })
    expect(t.platform.push.notifications).toEqual([])
  })
})

describe('registering the listeners', () => {
  it('happens once per process, and not before the configuration has arrived', async () => {
    const t = setup({ config: launchConfig() })
    t.platform.http.on('GET', '/api/config/launch', { status: 200, data: { code: 1, message: '失败', data: null } })
    const home = await start(t)
    expect(t.platform.push.listenerCount).toBe(0)

    t.platform.http.ok('GET', '/api/config/launch', { config: launchConfig(), debug: {}, token: 't' })
    home.onReady()
    await settle()
    // Called directly between two mounts: the guard against double listeners must hold here too,
    // not just on the page's path.
    registerPush(t.app)
    home.onReady()
    await settle()
    expect(t.platform.push.listenerCount).toBe(2)
  })
})
