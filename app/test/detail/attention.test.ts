/*
 * Checks the list of followed announcements: its paging, its reload on return from a detail page,
 * and what its view draws. The tests open the page through the app's navigation against a fake
 * server, call the model's methods or click in the mounted view, let pending work settle, and then
 * compare rows, toasts, routes or the pages asked for. serveFollows gives fixed rows, while
 * followServer changes them when an unfollow is accepted.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { FollowItem } from '@quorvel/contract'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BidDetailModel } from '../../src/pages/bidsDetail/bidsDetail.ts'
import type { FollowListModel } from '../../src/pages/myAttention/attention.ts'
import view from '../../src/pages/myAttention/attention.vue'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appWithEvents, detail, preloadPages, queryOf, serveDetails, settle } from './fixtures.ts'

const FOLLOWS = '/api/info/favorite'

/**
 * infoId is 100 + n, so the first row is 101 and the eleventh 111; overrides come last and may
 * also blank a default.
 */
const follow = (n: number, overrides: Partial<FollowItem> = {}): FollowItem => ({
  infoId: 100 + n, originTitle: `关注的标讯${n}`, originRegion: '杭州市', money: '10万元', infoTimeTips: '2024-05-06', ...overrides,
})

/** Serves the followed announcements page by page, as the server does; `past` is the payload beyond the last page. */
function serveFollows(t: TestApp, items: FollowItem[], past?: unknown): void {
  // Page 2 of size 10 starts at index 10. past replaces the payload only from the first page
  // beyond the rows, and only if it is given: undefined stands for the usual empty items, while
  // null is a payload of its own.
  t.platform.http.on('GET', FOLLOWS, (req) => {
    const { page, size } = queryOf(req)
    const from = (Number(page) - 1) * Number(size)
    const data = from >= items.length && past !== undefined ? past : { items: items.slice(from, from + Number(size)) }
    return { status: 200, data: { code: 0, message: 'ok', data } }
  })
}

async function openList(t: TestApp): Promise<FollowListModel> {
  const model = await openPage<FollowListModel>(t.app, '/pages/myAttention/attention')
  await settle()
  return model
}

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

describe('follow list', () => {
  it.each([
    { end: 'an empty page', past: undefined },
    { end: 'a page without items', past: {} },
    { end: 'a null payload', past: null },
  ])('shows ten of eleven, then the eleventh, then tells there are no more and keeps asking further ($end)', async ({ past }) => {
    const t = appWithEvents()
    serveFollows(t, Array.from({ length: 11 }, (_, i) => follow(i + 1)), past)
    const model = await openList(t)
    expect(model.state.attenList).toHaveLength(10)
    expect(model.state.windowWidth).toBe(390)

    model.onReachBottom()
    await settle()
    expect(model.state.attenList.map((f) => f.infoId).at(-1)).toBe(111)

    model.onReachBottom()
    await settle()
    model.onReachBottom()
    await settle()
    expect(model.state.attenList).toHaveLength(11)
    expect(t.platform.ui.toasts).toEqual([
      { title: '没有更多了', icon: 'none', duration: undefined },
      { title: '没有更多了', icon: 'none', duration: undefined },
    ])
    // The list does not stop asking once it has reached the end: pages 3 and 4 are both requested
    // and each raises its own toast.
    expect(t.platform.http.to(FOLLOWS).map((r) => queryOf(r).page)).toEqual(['1', '2', '3', '4'])
  })

  it('keeps the list and the raised page when a further page fails', async () => {
    const t = appWithEvents()
    serveFollows(t, [follow(1)])
    const model = await openList(t)
    t.platform.http.offline = true
    model.onReachBottom()
    await settle()
    expect(model.state.attenList).toEqual([follow(1)])
    // The counter was raised before the request failed and stays raised, so the next arrival at
    // the bottom goes past page 2 instead of repeating it.
    expect(model.state.page).toBe(2)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['请检查网络状态'])
  })

  it('opens the detail with the source \'favorite\', quotes included, in its first request', async () => {
    const t = appWithEvents()
    serveFollows(t, [follow(1, { infoId: 101 })])
    serveDetails(t, [detail()])
    const model = await openList(t)
    await model.goBidsDetail(101)
    await settle()
    expect(t.app.nav.top!.route).toBe('pages/bidsDetail/bidsDetail')
    // The quotes are part of the value itself, so the server receives the word with them around
    // it.
    expect(queryOf(t.platform.http.to('/api/info/json')[0])).toEqual({ id: '101', source: '\'favorite\'' })
  })
})

describe('follow list: coming back from a detail page', () => {
  /** A server that keeps the follows, like the real one: the list pages over what is followed now. */
  function followServer(t: TestApp, count: number, refuse = false) {
    const items = Array.from({ length: count }, (_, i) => follow(i + 1))
    const followed = new Set(items.map((f) => f.infoId))
    t.platform.http.on('GET', FOLLOWS, (req) => {
      const { page, size } = queryOf(req)
      const from = (Number(page) - 1) * Number(size)
      // Pages are cut from what is followed now, so removing 101 moves the later rows up by one:
      // page 1 becomes 102 to 111 and page 2 holds only 112. Pages read before the unfollow no
      // longer line up with these.
      const now = items.filter((f) => followed.has(f.infoId))
      return { status: 200, data: { code: 0, message: 'ok', data: { items: now.slice(from, from + Number(size)) } } }
    })
    t.platform.http.on('DELETE', FOLLOWS, (req) => {
      // The refusal returns before the row is deleted, so the server still holds the follow.
      if (refuse) return { status: 200, data: { code: 500, message: '操作失败,请重试', data: null } }
      followed.delete(Number(queryOf(req).infoId))
      return { status: 200, data: { code: 0, message: 'ok', data: null } }
    })
    t.platform.http.on('GET', '/api/info/json', (req) => {
      const id = Number(queryOf(req).id)
      // isFav comes from the same set the list is cut from, so the detail page opens as followed
      // and attentionBid acts as an unfollow.
      return { status: 200, data: { code: 0, message: 'ok', data: detail({ id, isFav: followed.has(id) }) } }
    })
  }

  it.each<[string, { refuse?: boolean; unfollow: boolean }, { ids: number[]; pages: string[] }]>([
    ['after an unfollow, reads page 1 again without it', { unfollow: true },
      { ids: [...Array.from({ length: 10 }, (_, i) => 102 + i)], pages: ['1', '2', '1'] }],
    ['without a follow change, keeps the pages it had', { unfollow: false },
      { ids: Array.from({ length: 12 }, (_, i) => 101 + i), pages: ['1', '2'] }],
    ['after a refused unfollow, keeps the pages it had', { refuse: true, unfollow: true },
      { ids: Array.from({ length: 12 }, (_, i) => 101 + i), pages: ['1', '2'] }],
  ])('%s', async (_, { refuse, unfollow }, expected) => {
    const t = appWithEvents()
    followServer(t, 12, refuse)
    const model = await openList(t)
    model.onReachBottom()
    await settle()
    expect(model.state.attenList).toHaveLength(12)

    await model.goBidsDetail(101)
    await settle()
    const opened = t.app.nav.top!.model as BidDetailModel
    if (unfollow) {
      // The call is started, not awaited; settle then lets the server answer before the page is
      // left, so the outcome is known when the list shows again.
      void opened.attentionBid()
      await settle()
    }
    await t.app.nav.navigateBack()
    await settle()
    expect(model.state.attenList.map((f) => f.infoId)).toEqual(expected.ids)
    // Only GET is counted, since the unfollow goes to the same address as a DELETE.
    expect(t.platform.http.to(FOLLOWS, 'GET').map((r) => queryOf(r).page)).toEqual(expected.pages)
  })

  it('keeps the page counter rule after the reload: the next arrival at the bottom asks for page 2', async () => {
    const t = appWithEvents()
    followServer(t, 12)
    const model = await openList(t)
    model.onReachBottom()
    await settle()
    await model.goBidsDetail(101)
    await settle()
    void (t.app.nav.top!.model as BidDetailModel).attentionBid()
    await settle()
    await t.app.nav.navigateBack()
    await settle()
    // The reload sets the counter back to 1. Were it left at 2, the next arrival at the bottom
    // would ask for page 3 and row 112 would not be shown.
    expect(model.state.page).toBe(1)
    model.onReachBottom()
    await settle()
    expect(model.state.attenList.map((f) => f.infoId).slice(-2)).toEqual([111, 112])
    expect(t.platform.http.to(FOLLOWS, 'GET').map((r) => queryOf(r).page)).toEqual(['1', '2', '1', '2'])
  })
})

describe('follow list view', () => {
  it('shows the notice while nothing is followed', async () => {
    const t = appWithEvents()
    serveFollows(t, [])
    const wrapper = mount(view, { props: { model: await openList(t) } })
    expect(wrapper.find('.attention-empty').text()).toBe('您还没有关注的标讯')
    expect(wrapper.findAll('.attention-item')).toHaveLength(0)
  })

  it('shows only the time under a row without region and amount, and opens it from the heading only', async () => {
    const t = appWithEvents()
    // An empty region and a missing amount each drop their chip. The title holds markup characters
    // that must be shown as plain text.
    serveFollows(t, [follow(1, { originRegion: '', money: undefined, originTitle: '<b>不是标记</b>' })])
    serveDetails(t, [detail()])
    const wrapper = mount(view, { props: { model: await openList(t) } })
    await flushPromises()
    expect(wrapper.find('.attention-empty').exists()).toBe(false)
    expect(wrapper.findAll('.attention-chip')).toHaveLength(0)
    expect(wrapper.find('.attention-time').text()).toBe('2024-05-06')
    expect(wrapper.find('.attention-title').text()).toBe('<b>不是标记</b>')

    await wrapper.find('.attention-meta').trigger('click')
    await wrapper.find('.attention-foot').trigger('click')
    // Navigation is waited for before the route is read, so a page opened by either of the two
    // clicks would be noticed.
    await t.app.nav.settled()
    expect(t.app.nav.top!.route).toBe('pages/myAttention/attention')
    await wrapper.find('.attention-title').trigger('click')
    await t.app.nav.settled()
    expect(t.app.nav.top!.route).toBe('pages/bidsDetail/bidsDetail')
  })

  it('shows a followed tender\'s type, labelled budget and deadline as the feed does', async () => {
    const t = appWithEvents()
    serveFollows(t, [follow(1, { typeName: '招标公告', moneyLabel: '预算', deadline: '2024-05-20 09:30', daysLeft: 2 })])
    const wrapper = mount(view, { props: { model: await openList(t) } })
    await flushPromises()
    expect(wrapper.find('.attention-type').text()).toBe('招标公告')
    expect(wrapper.findAll('.attention-chip').map((c) => c.text())).toEqual(['杭州市', '预算 10万元'])
    // The date and the days left are separate pieces of text, so the pattern allows any space
    // between them.
    expect(wrapper.find('.attention-foot .deadline').text()).toMatch(/^截止 05-20\s*剩 2 天$/)
    expect(wrapper.find('.deadline').classes()).toContain('deadline-urgent')
  })
})
