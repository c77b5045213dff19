/*
 * Checks how usage events become form bodies posted to the event endpoint, and how over-long text
 * is cut. The client offers two ways in: event() adds the platform name as source and drops values
 * that are not true-like, while report() posts a record that already names its source. Both return
 * nothing and give the caller no promise to wait on, so the tests run the fake timers to the end
 * before they read the posted bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEvents, cutText } from '../../src/api/events.ts'
import { setup } from './fixture.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Fills in just the platform name, which becomes the source of a record, and scripts a successful
 * answer for the post. The returned object keeps the fixture's globals and http, so a test can
 * change either after the client has been made.
 */
function events() {
  const t = setup()
  t.globals.Info = { platform: 'android' }
  t.http.ok('POST', '/api/user/event', null)
  return { ...t, events: createEvents({ api: t.api, globals: t.globals }) }
}

/** The posted bodies, raw, so field order and presence both show. */
const posted = (t: ReturnType<typeof events>) => t.http.to('/api/user/event').map((r) => r.body)

describe('event records', () => {
  it.each([
    [{ type: 'click', key: 'client.recommend.subscription_tab', value: 0, extra: '' }, 'source=android&type=click&key=client.recommend.subscription_tab'],
    [{ type: 'click', key: 'client.search.search_detail', value: 3, extra: '1/88' }, 'source=android&type=click&key=client.search.search_detail&value=3&extra=1%2F88'],
    [{ type: 'event', key: 'client.my.login_err', value: '' }, 'source=android&type=event&key=client.my.login_err'],
  ])('event %j leaves out values that are not true-like', async (input, body) => {
    const t = events()
    t.events.event(input)
    await vi.runAllTimersAsync()
    expect(posted(t)).toEqual([body])
  })

  it('cuts a detail longer than the server keeps, so a long failure record is shortened rather than refused', async () => {
    const t = events()
    // Two limits apply here. The value is cut by characters, from 300 to 256. The extra is cut by
    // bytes: 682 characters take 2,046 bytes, and one more would make 2,049, over the 2,048
    // allowed.
    t.events.event({ type: 'event', key: 'client.my.login_err', value: 'v'.repeat(300), extra: '错'.repeat(1000) })
    await vi.runAllTimersAsync()
    const sent = new URLSearchParams(posted(t)[0] as string)
    expect(sent.get('value')).toHaveLength(256)
    // 682 three-byte characters are the most that fit in 2 048 bytes
    expect(sent.get('extra')).toBe('错'.repeat(682))
  })

  // The arguments are text, character limit and byte limit, and the tighter limit wins. With 7
  // bytes, two Chinese characters take 6 and a third would need 9, so two remain. With 6 bytes,
  // one emoji takes 4 and a second would need 8.
  it.each([
    ['plain text within both limits', 'abc', 5, 10, 'abc'],
    ['too many characters', 'abcdef', 3, 10, 'abc'],
    ['too many bytes, never inside a character', '标讯标讯', 10, 7, '标讯'],
    ['a character outside the basic plane counts four bytes', '😀😀', 10, 6, '😀'],
  ])('cutText: %s', (_name, text, chars, bytes, expected) => {
    expect(cutText(text, chars, bytes)).toBe(expected)
  })

  it('takes the platform name at the moment of the event', async () => {
    const t = events()
    t.events.event({ type: 'click', key: 'a' })
    // Info is replaced as a whole object before the timers run. The first record must still say
    // android, and the second must see the new object, not one kept from creation.
    t.globals.Info = { platform: 'ios' }
    t.events.event({ type: 'click', key: 'b' })
    await vi.runAllTimersAsync()
    expect(posted(t)).toEqual(['source=android&type=click&key=a', 'source=ios&type=click&key=b'])
  })

  it('posts a direct record as set, 0 and the empty text kept, in the fixed order', async () => {
    const t = events()
    // The fields are given in reverse here, yet the body runs source, type, key, value, extra. A
    // value of 0 stays, unlike in event(); the undefined extra of the next record is left out.
    t.events.report({ extra: '', value: 0, key: 'client.pkg.err', type: 'error', source: 'ios' })
    t.events.report({ source: 'ios', type: 'wgt', key: 'client.wgt.silent.update', value: '1.3.5/1.3.4', extra: undefined })
    await vi.runAllTimersAsync()
    expect(posted(t)).toEqual([
      'source=ios&type=error&key=client.pkg.err&value=0&extra=',
      'source=ios&type=wgt&key=client.wgt.silent.update&value=1.3.5%2F1.3.4',
    ])
  })

  it('shows no overlay and lets the action go on when the post fails', async () => {
    const t = events()
    t.http.offline = true
    expect(t.events.event({ type: 'click', key: 'client.home.suspend' })).toBeUndefined()
    expect(t.events.report({ source: 'android', type: 'click', key: 'client.home.suspend' })).toBeUndefined()
    await vi.runAllTimersAsync()
    expect(t.ui.log.filter((r) => r.kind === 'loading')).toEqual([])
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['请检查网络状态', '请检查网络状态'])

    // This throws before a promise exists, so handling rejections alone would not be enough:
    // event() must also catch what the call itself throws.
    const eventsReport = () => {
      throw new Error('down')
    }
    const broken = createEvents({ api: { eventsReport }, globals: t.globals })
    expect(() => broken.event({ type: 'click', key: 'x' })).not.toThrow()
  })
})
