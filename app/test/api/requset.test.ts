/*
 * Checks the request client from call to settled promise: address, query, signed headers, overlay,
 * toasts and timing. Fake timers drive the tests, because a success is handed over 300 ms after
 * the answer comes in and the overlay is hidden at 500 ms, while a refusal fails at once. The
 * tests use arrive() to let an answer in without moving the clock, then advance the time in exact
 * steps. Calls go through the fixture's fake platform, which records requests and what the user is
 * shown.
 */
import { verify } from '@quorvel/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dataOf, type ApiResponse } from '../../src/api/requset.ts'
import { FAKE_BASE_URL, fakeSystemInfo, type FakeAnswer } from '../../src/platform/fake/index.ts'
import { envelope, setup, TEST_KEY, track } from './fixture.ts'

beforeEach(() => vi.useFakeTimers())
// Timers still waiting are run while the clock is still fake. Switching back first would abandon
// them and the promises that depend on them.
afterEach(async () => {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/** Lets the scripted answer arrive without running any timer, not even one of 0 ms. */
async function arrive(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run. Ten rounds leave room for the chain
  // of promises between the fake answer and the client's handling; a longer chain would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('answer handling', () => {
  const toast = (title: string, duration?: number) => [{ title, icon: 'error', duration }]

  // Each row gives the scripted answer and what must hold at three moments: as soon as the answer
  // is in, at 300 ms and at 500 ms. A body that is an envelope fails on a code other than 0, with
  // its message cut at the first comma. Without an envelope the status decides: 502 still
  // succeeds, with no data, while 404 fails.
  it.each([
    {
      case: 'an envelope with code 0 is told to `arrived` at once, succeeds after 300 ms and hides the overlay after 500 ms',
      answer: { status: 200, data: envelope(0, { n: 1 }) },
      toasts: [], atOnce: 'pending', at300: 'ok', overlayAt300: true, data: { n: 1 }, arrived: true,
    },
    {
      case: 'a refusal fails at once with the first sentence of its message',
      answer: { status: 200, data: envelope(1001, null, '关键词过多,最多5个,请删减') },
      toasts: toast('关键词过多'), atOnce: 'failed', at300: 'failed', overlayAt300: false, arrived: false,
    },
    {
      case: 'a server error shows its toast for 3 s and still succeeds, without data',
      answer: { status: 502, data: '<html>Bad Gateway</html>' },
      toasts: toast('服务器开小差了', 3000), atOnce: 'pending', at300: 'ok', overlayAt300: false, data: undefined, arrived: false,
    },
    {
      case: 'no answer fails with the transport error',
      answer: 'offline',
      toasts: toast('请检查网络状态'), atOnce: 'failed', at300: 'failed', overlayAt300: false, arrived: false,
    },
    {
      case: 'a body below 500 that is no envelope fails as a server fault',
      answer: { status: 404, data: 'Not Found' },
      toasts: toast('服务器开小差了'), atOnce: 'failed', at300: 'failed', overlayAt300: false, arrived: false,
    },
    {
      case: 'a refusal without a message fails with a plain notice',
      answer: { status: 200, data: { code: 7 } },
      toasts: toast('请求失败'), atOnce: 'failed', at300: 'failed', overlayAt300: false, arrived: false,
    },
  ] as Array<{
    case: string
    answer: FakeAnswer
    toasts: unknown[]
    atOnce: string
    at300: string
    overlayAt300: boolean
    data?: unknown
    /** the answer is told to `arrived` as soon as it is in */
    arrived: boolean
  }>)('$case', async (row) => {
    const { myRequest, http, ui } = setup()
    http.on('GET', '/api/info/json', row.answer)
    const arrivals: ApiResponse[] = []
    // The callback receives the response before the promise settles. For a success that means at
    // once, some 300 ms before the caller's own continuation runs.
    const outcome = track(myRequest({ url: '/api/info/json', params: { id: 9 }, arrived: (res) => void arrivals.push(res) }))
    // Read with no await since the call, so the overlay must be shown synchronously.
    expect(ui.loading).toBe(true)

    await arrive()
    expect(outcome.state).toBe(row.atOnce)
    // The comparison with 'offline' is there for the type checker: it narrows the answer to the
    // form that has data. Rows that expect an arrival are not offline ones.
    expect(arrivals.map((res) => res.data)).toEqual(row.arrived ? [row.answer !== 'offline' && row.answer.data] : [])
    expect(ui.toasts).toEqual(row.toasts)
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.state).toBe(row.at300)
    expect(ui.loading).toBe(row.overlayAt300)
    // Together with the 300 ms above this makes 500 ms, when the overlay must be gone in every
    // row, whether hidden by the timer or earlier.
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.loading).toBe(false)
    expect(outcome.runs).toBe(1)

    if (row.answer === 'offline') {
      expect(outcome.value).toEqual({ errMsg: expect.stringContaining('request:fail') })
    } else {
      // A refusal rejects with the full response, not with an Error, so status and body can be
      // checked the same way for success and failure. Only a transport failure has no response and
      // gives errMsg instead.
      const res = outcome.value as ApiResponse
      expect(res.statusCode).toBe(row.answer.status)
      expect(res.data).toEqual(row.answer.data)
      if (outcome.state === 'ok') expect(dataOf(res)).toEqual(row.data)
    }
  })

  // The delays count from when the answer came in, not from when the app read it. Read 120 ms
  // late, 300 - 120 leaves 180 ms to the handover and 500 - 120 leaves 380 ms to the hiding. Read
  // 400 ms late, the handover is already due and 100 ms remain for the overlay; at 900 ms both are
  // past.
  it.each([
    { case: 'an answer read 120 ms after it came in is handed over 180 ms later, its overlay hidden 380 ms later', lateBy: 120, handOver: 180, hide: 380 },
    { case: 'an answer read 400 ms after it came in is handed over at once, its overlay hidden 100 ms later', lateBy: 400, handOver: 0, hide: 100 },
    { case: 'an answer read 900 ms after it came in is handed over and its overlay hidden at once', lateBy: 900, handOver: 0, hide: 0 },
  ])('$case', async ({ lateBy, handOver, hide }) => {
    const { myRequest, http, ui } = setup()
    http.on('GET', '/api/info/json', { status: 200, data: envelope(0, { n: 1 }), lateBy })
    const outcome = track(myRequest({ url: '/api/info/json' }))
    await arrive()
    if (handOver > 0) {
      // Stops 1 ms short to prove that the handover is not early; the step after it proves that it
      // is not late.
      await vi.advanceTimersByTimeAsync(handOver - 1)
      expect(outcome.state).toBe('pending')
    }
    // One already past its time is handed over in the task that read it: no timer stands before it.
    if (handOver > 0) await vi.advanceTimersByTimeAsync(1)
    expect(outcome.state).toBe('ok')
    if (hide > 0) {
      // Starts from the handover, so only the difference remains. For 380 and 180 this advances
      // 199 ms to reach 379, where the overlay must still be up, and the next step adds the last
      // one.
      await vi.advanceTimersByTimeAsync(hide - handOver - 1)
      expect(ui.loading).toBe(true)
    }
    // With nothing left to wait for, advancing by 0 still runs a timer that is already due, so
    // hiding through a 0 ms timer is accepted here.
    await vi.advanceTimersByTimeAsync(hide > handOver ? 1 : 0)
    expect(ui.loading).toBe(false)
  })

  it('hands an answer over all the same when what `arrived` does with it throws', async () => {
    const { api, http } = setup()
    http.on('GET', '/api/search', { status: 200, data: envelope(0, { items: [] }) })
    // Stands for a screen that fails while drawing the early answer. The error must stay inside
    // the client: the promise still resolves at 300 ms with the same data.
    const arrived = () => {
      throw new Error('drawing failed')
    }
    const outcome = track(api.search({ query: '道路', page: 1, size: 10 }, { arrived }))
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.state).toBe('ok')
    expect(dataOf(outcome.value as ApiResponse)).toEqual({ items: [] })
  })

  it.each([{ read: 'when it comes in', lateBy: undefined }, { read: 'long after it came in', lateBy: 900 }])('never runs the success continuation of a refusal read $read', async ({ lateBy }) => {
    const { api, http, ui } = setup()
    http.on('POST', '/api/recommend/subscription', { status: 200, data: envelope(4001, null, '名称已存在,请换一个名称'), lateBy })
    const ok = vi.fn()
    const failed = vi.fn()
    // Both continuations go to one then(), so failed reports the request's own rejection and could
    // not be reached through an error thrown in ok.
    api.addSubscribe({ type: 1, name: '医疗', keyword: ['CT'], cityId: 0, pushSwitch: 1 }).then(ok, failed)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.toasts.map((t) => t.title)).toEqual(['名称已存在'])
    expect(ok).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 200, data: expect.objectContaining({ code: 4001 }) }))
  })

  it('gives no data for a code-0 envelope that came with a server error status', () => {
    // The status is checked as well as the code: the same code-0 envelope gives its data with 200
    // but none with 500. A code other than 0 gives none even when the envelope carries data.
    expect(dataOf({ statusCode: 500, header: {}, data: envelope(0, [1]) })).toBeUndefined()
    expect(dataOf({ statusCode: 200, header: {}, data: envelope(0, [1]) })).toEqual([1])
    expect(dataOf({ statusCode: 200, header: {}, data: envelope(1, [1]) })).toBeUndefined()
  })
})

describe('base URL', () => {
  it('stores the default on the first call and follows a stored address from the next call', async () => {
    const { platform, myRequest, http } = setup({ baseUrl: null })
    // No answer is scripted here, so the result is dropped and a rejection swallowed; an unhandled
    // one would fail the run. Only the request that was sent matters.
    void myRequest({ url: '/api/city' }).catch(() => undefined)
    expect(platform.store.get('BASE_URL')).toBe(FAKE_BASE_URL)
    // The store changes between calls with no await, while the requests are compared at the end.
    // Each call must therefore fix its address synchronously, or the earlier ones would pick up a
    // later value.
    platform.store.set('BASE_URL', 'http://10.0.0.5:3000')
    void myRequest({ url: '/api/city' }).catch(() => undefined)
    platform.store.set('BASE_URL', '')
    void myRequest({ url: '/api/city' }).catch(() => undefined)
    await vi.runAllTimersAsync()
    expect(http.requests.map((r) => r.url)).toEqual([
      `${FAKE_BASE_URL}/api/city`,
      'http://10.0.0.5:3000/api/city',
      `${FAKE_BASE_URL}/api/city`,
    ])
  })
})

describe('query string', () => {
  it.each([
    { case: 'fields in the order given', params: { page: 1, size: 10 }, fields: [['page', '1'], ['size', '10']] },
    { case: 'Chinese text and spaces', params: { query: '广州 医院' }, fields: [['query', '广州 医院']] },
    { case: '& = # inside a value', params: { query: 'a&size=99#x' }, fields: [['query', 'a&size=99#x']] },
    { case: 'lists comma-joined', params: { cityId: [11, 12], typeId: [] }, fields: [['cityId', '11,12'], ['typeId', '']] },
  ])('carries $case as one value each', async ({ params, fields }) => {
    const { myRequest, http } = setup()
    void myRequest({ url: '/api/search', params }).catch(() => undefined)
    await arrive()
    const query = http.requests[0].path.split('?')[1]
    // Looks at the raw text before decoding, because a decoder would also accept characters that
    // were never escaped. Neither "+" nor "," is in the permitted set, so a space must travel as
    // %20 and a list's comma as %2C. An unescaped "&" would pass here and is caught by the field
    // comparison that follows.
    expect(query).not.toMatch(/[^A-Za-z0-9%&=_.~*'()!-]/)
    expect([...new URLSearchParams(query)]).toEqual(fields)
  })

  // An empty record and a missing one are different: {} still adds the "?", while leaving params
  // out keeps the path as it is.
  it('ends the path in a lone "?" for an empty record and adds nothing without one', async () => {
    const { myRequest, http } = setup()
    void myRequest({ url: '/api/recommend', params: {} }).catch(() => undefined)
    void myRequest({ url: '/api/recommend' }).catch(() => undefined)
    await arrive()
    expect(http.requests.map((r) => r.url)).toEqual([`${FAKE_BASE_URL}/api/recommend?`, `${FAKE_BASE_URL}/api/recommend`])
  })
})

describe('overlay', () => {
  const uiKinds = (log: Array<{ kind: string }>) => log.map((r) => r.kind)

  // Showing and hiding are separate choices: deleteSubscribe shows no overlay yet still hides one,
  // though it shares its path with getSubscribe, which does neither. The firmDetail row proves
  // that an exemption does not spread to a longer path beneath the exempt one.
  it.each([
    { case: 'getSubscribe shows none and schedules no hide', call: 'getSubscribe', path: '/api/recommend/subscription', expected: [] },
    {
      case: 'deleteSubscribe shows none but hides 500 ms after success', call: 'deleteSubscribe',
      path: '/api/recommend/subscription', expected: ['hideLoading'],
    },
    { case: 'eventsReport shows none and schedules no hide', call: 'eventsReport', path: '/api/user/event', expected: [] },
    { case: 'subscribeEstimate, asked while editing, shows none and hides none', call: 'subscribeEstimate', path: '/api/recommend/estimate', expected: [] },
    { case: 'searchUser shows none, then hides', call: 'searchUser', path: '/api/user', expected: ['hideLoading'] },
    {
      case: 'firmDetail, under an exempt path, shows it', call: 'firmDetail', path: '/api/search/company/detail',
      expected: ['loading', 'hideLoading'],
    },
  ] as const)('$case', async ({ call, path, expected }) => {
    const { api, http, ui } = setup()
    // The rows name a path but no method, so the path is answered for four methods and the
    // operation picks its own.
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) http.ok(method, path, null)
    const fields = { deleteSubscribe: { id: 3 }, firmDetail: { id: 1, type: 2 }, eventsReport: { source: 'ios', type: 'click', key: 'k' }, subscribeEstimate: { keyword: '监理', cityId: 0, type: 1 } }
    const run = api[call] as (f?: unknown) => Promise<unknown>
    const outcome = track(run(call in fields ? fields[call as keyof typeof fields] : undefined))
    // At 499 ms just the showing may be in the log; the hiding has to come with the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(499)
    expect(uiKinds(ui.log)).toEqual(expected.filter((k) => k === 'loading'))
    await vi.advanceTimersByTimeAsync(1)
    expect(uiKinds(ui.log)).toEqual(expected)
    expect(outcome.state).toBe('ok')
  })
})

describe('headers', () => {
  it('carries the initial globals before the launch has filled them', async () => {
    const { myRequest, http, platform } = setup()
    // The spy still passes the call on, so the fake answers as usual. It is needed to see the
    // timeout argument, which is checked at the end.
    const send = vi.spyOn(platform.http, 'request')
    void myRequest({ url: '/api/config/launch' }).catch(() => undefined)
    // Waiting without moving the fake clock keeps Date.now() at the moment of sending, so the
    // timestamp header can be compared exactly.
    await arrive()
    const { headers } = http.requests[0]
    expect(headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'x-base-version': '',
      'x-platform': '',
      'x-mobile-brand': '',
      'x-device-id': '',
      'x-mobile-model': '',
      'x-token': '',
      'x-version': '',
      'x-channel': '',
      'x-check-sign': 'true',
      'x-sign': expect.stringMatching(/^[0-9a-f]{64}$/),
      'x-onecestr': expect.any(String),
      'x-timestamp': String(Date.now()),
    })
    const signature = { sign: headers['x-sign'], str: headers['x-onecestr'], timestamp: headers['x-timestamp'] }
    // The signature depends on a string that changes with each call, so the header test above
    // checks just its form. Here the contract package's verify confirms that it matches the key,
    // string and timestamp.
    expect(verify(TEST_KEY, signature, Date.now())).toMatchObject({ ok: true })
    expect(send.mock.calls[0][0].timeoutMs).toBe(10_000)
  })

  it('reads the globals and the token at every call, with a fresh signature each time', async () => {
    const { myRequest, http, globals, platform } = setup()
    globals.Info = { ...fakeSystemInfo, platform: 'ios' }
    globals.wgtVersion = '1.3.5'
    globals.channel = 'huawei'
    platform.store.set('x-token', 'visitor-1')
    // The type 'login' gives this request the JSON content type; the other header tests get the
    // form type without it.
    void myRequest({ url: '/api/user/login', method: 'POST', data: {}, type: 'login' }).catch(() => undefined)
    platform.store.set('x-token', 'account-2')
    void myRequest({ url: '/api/user' }).catch(() => undefined)
    await arrive()
    const [first, second] = http.requests.map((r) => r.headers)
    expect(first).toMatchObject({
      'Content-Type': 'application/json;charset=UTF-8',
      'x-base-version': fakeSystemInfo.appVersion,
      'x-platform': 'ios',
      'x-mobile-brand': fakeSystemInfo.deviceBrand,
      'x-device-id': fakeSystemInfo.deviceId,
      'x-mobile-model': fakeSystemInfo.model,
      'x-token': 'visitor-1',
      'x-version': '1.3.5',
      'x-channel': 'huawei',
    })
    expect(second['x-token']).toBe('account-2')
    // Both requests go out at the same fake time, so a string derived from the clock alone would
    // repeat and fail this check.
    expect(second['x-onecestr']).not.toBe(first['x-onecestr'])
  })
})
