/*
 * Runs the app's launch against a fake server and checks what becomes of the stored token, the
 * home feed and the first-start guide. A test fills the store and the server's answers first,
 * because start() sends the launch request right away with the token it finds there. The tokens of
 * those requests, in order, show whether a launch was repeated and as whom. The second group
 * starts offline, restores the network and triggers the launch again by hand.
 */
import { TOKEN_UNKNOWN } from '@quorvel/contract'
import { describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '../../src/platform/fake/index.ts'
import { feedPage, launchConfig, settle, setup, start, type HomeSetup } from '../home/fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

useFakeTimers()

const LAUNCH = '/api/config/launch'
/**
 * One entry for each launch request, in sending order; '' stands for a request sent without a
 * token. ['dead-token', ''] therefore reads as a refused launch followed by one as a new visitor.
 */
const deploys = (t: HomeSetup) => t.platform.http.to(LAUNCH).map((r) => r.headers['x-token'])

/**
 * The refusal travels in the body's code, which is what sets it apart from the code 500 answer
 * further down.
 */
const REFUSED = { data: { code: TOKEN_UNKNOWN, message: '登录状态已失效,请重新登录', data: null } }

/** A server that knows only the tokens given: any other one is refused as unknown, the launch call included. */
function knowing(t: HomeSetup, tokens: string[]) {
  // An empty token is not refused, otherwise the launch repeated without one could never succeed.
  const refused = (r: RecordedRequest) => r.headers['x-token'] !== '' && !tokens.includes(r.headers['x-token'])
  const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
  // The guide is switched on here so that a count of 0 redirects means it was held back, not that
  // it was off.
  t.platform.http
    .on('GET', LAUNCH, (r) => (refused(r) ? REFUSED : ok({ config: launchConfig({ 'client.guide.enable': true }), debug: {}, token: 'visitor-token' })))
    .on('GET', '/api/recommend', (r) => (refused(r) ? REFUSED : ok({ items: feedPage('all', 1) })))
}

describe('a token the server no longer knows', () => {
  it.each([
    {
      case: 'is dropped at the launch: the visitor token of the next launch answer is stored and the feed works',
      stored: 'dead-token', known: ['visitor-token'], token: 'visitor-token', deploys: ['dead-token', ''], feed: 10, guide: 0,
    },
    {
      case: 'a valid account token is kept although the launch answers a visitor token',
      stored: 'login-token', known: ['login-token', 'visitor-token'], token: 'login-token', deploys: ['login-token'], feed: 10, guide: 1,
    },
  ])('$case', async (row) => {
    const t = setup()
    t.platform.store.set('x-token', row.stored)
    knowing(t, row.known)
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)
    const home = await start(t)

    expect(t.platform.store.get('x-token')).toBe(row.token)
    expect(deploys(t)).toEqual(row.deploys)
    expect(t.app.globals.firstJoin).toBe('second')
    expect(home.state.infoList).toHaveLength(row.feed)
    // every() also holds for an empty list; the row count above is what shows that the feed was
    // really asked.
    expect(t.platform.http.to('/api/recommend').every((r) => r.headers['x-token'] === row.token)).toBe(true)
    // Goes on as a first start, but a phone that was in use is not shown the guide ("old" is unset in both).
    expect(redirect).toHaveBeenCalledTimes(row.guide)
  })

  it('keeps a token on any other refusal of the launch', async () => {
    const t = setup()
    t.platform.store.set('x-token', 'login-token')
    // Code 500 says nothing about the token, so it stays stored and no second launch follows.
    t.platform.http.on('GET', LAUNCH, { data: { code: 500, message: '服务维护中', data: null } })
    await start(t)
    expect(t.platform.store.get('x-token')).toBe('login-token')
    expect(deploys(t)).toEqual(['login-token'])
  })

  it('keeps a token stored while the refusal was on its way', async () => {
    const t = setup()
    t.platform.store.set('x-token', 'dead-token')
    // The handler writes the store before it answers, like a login that finishes while the launch
    // is in flight. The refusal is about dead-token, which is no longer the stored one, so
    // account-token must survive.
    t.platform.http.on('GET', LAUNCH, () => {
      t.platform.store.set('x-token', 'account-token')
      return REFUSED
    })
    await start(t)
    expect(t.platform.store.get('x-token')).toBe('account-token')
    expect(deploys(t)).toEqual(['dead-token'])
  })
})

describe('a launch that never got its configuration', () => {
  // Leaves the app with a failed launch and an empty feed, then puts the network back, so that
  // whatever the caller triggers next can succeed.
  const offlineStart = async () => {
    const t = setup()
    t.platform.http.offline = true
    const home = await start(t)
    expect(t.app.globals.firstJoin).toBe('first')
    expect(home.state.infoList).toEqual([])
    t.platform.http.offline = false
    return { t, home }
  }

  type Again = (h: Awaited<ReturnType<typeof offlineStart>>) => void
  it.each([
    ['a pull-down on the home tab', ((h) => h.home.onPullDownRefresh()) as Again, 1],
    ['the app returning to the foreground', ((h) => h.t.platform.runtime.show()) as Again, 0],
  ])('runs again on %s, and once it has succeeded nothing changes', async (_, again, feedAfter) => {
    const h = await offlineStart()
    again(h)
    await settle()
    // Two requests: the one that failed offline and the one that was just triggered.
    expect(deploys(h.t)).toHaveLength(2)
    expect(h.t.app.globals.firstJoin).toBe('second')
    expect(h.t.platform.store.get('x-token')).toBe('visitor-token')
    expect(h.home.state.infoList).toHaveLength(10)
    // The count must still be 2 after the second trigger; a launch that ran its setup twice would
    // add its push listeners again.
    expect(h.t.platform.push.listenerCount).toBe(2)

    // Afterwards a pull-down is the ordinary one (tabs and feed), and the foreground asks nothing.
    const feedCalls = h.t.platform.http.to('/api/recommend').length
    again(h)
    await settle()
    expect(deploys(h.t)).toHaveLength(2)
    expect(h.t.platform.push.listenerCount).toBe(2)
    expect(h.t.platform.http.to('/api/recommend').length - feedCalls).toBe(feedAfter)
  })

  it('does not start a second launch while one is on its way', async () => {
    // The three triggers below run without a settle between them, so the later two meet a launch
    // that is still pending. They must join it or be dropped: one more launch request and a single
    // feed request.
    const h = await offlineStart()
    h.home.onPullDownRefresh()
    h.t.platform.runtime.show()
    h.home.onPullDownRefresh()
    await settle()
    expect(deploys(h.t)).toHaveLength(2)
    expect(h.t.platform.http.to('/api/recommend')).toHaveLength(1)
  })
})
