/*
 * Mounts the page's component over a real model and checks what is drawn: tabs, chips, action
 * buttons, contacts, body and the retry after a failed load. The model is opened against the fake
 * server and settled first, so the component's first render already sees the outcome of the load.
 * Clicks then travel from the DOM through the model to the fake platform, where their effect is
 * read.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { BidDetailModel } from '../../src/pages/bidsDetail/bidsDetail.ts'
import view from '../../src/pages/bidsDetail/bidsDetail.vue'
import { staticUrl } from '../../src/shell/static.ts'
import { openPage, useFakeTimers } from '../helpers.ts'
import type { DetailRecord } from '../../src/pages/bidsDetail/record.ts'
import { appWithEvents, detail, preloadPages, serveDetails, settle } from './fixtures.ts'

// The sanitiser itself is proven in Chromium (the DOM under test cannot run it);
// here it only has to be the one road from the record to the screen.
const SANITISED = '<p class="sanitised">正文</p>'
// Vitest hoists this call above the imports, so the factory must not read SANITISED directly. The
// returned function reads it only when called during a render, by which time the constant exists.
// Empty text stays empty.
vi.mock('../../src/component/markup.ts', () => ({ safeHtml: (text: string) => (text ? SANITISED : '') }))

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

/**
 * The platform has to be set before the page opens, because the model derives from it whether the
 * body is drawn inline or in a frame.
 */
async function render(record: DetailRecord, platform = 'android') {
  const t = appWithEvents()
  t.app.globals.Info = { platform }
  serveDetails(t, [record])
  const model = await openPage<BidDetailModel>(t.app, '/pages/bidsDetail/bidsDetail?id=101&source=debug')
  await settle()
  const wrapper = mount(view, { props: { model } })
  await flushPromises()
  return { t, model, wrapper }
}

/**
 * Stage i gets id i + 1 and infoId 101 + i, so tabs(4) runs from id 1 with 101 to id 4 with 104. A
 * record with typeId 2 therefore highlights 阶段2.
 */
const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, infoId: 101 + i, name: `阶段${i + 1}` }))

describe('bid detail view', () => {
  // A single stage gets no bar, as there is nothing to switch to. The arrow's limit lies between 4
  // and 5 stages.
  it.each([
    { count: 0, bar: false, arrow: false },
    { count: 1, bar: false, arrow: false },
    { count: 4, bar: true, arrow: false },
    { count: 5, bar: true, arrow: true },
  ])('with $count related stages: tab bar $bar, arrow $arrow', async ({ count, bar, arrow }) => {
    const { wrapper } = await render(detail({ tabList: tabs(count), typeId: 2 }))
    expect(wrapper.find('.bd-tab-row').exists()).toBe(bar)
    expect(wrapper.find('.bd-tab-arrow').exists()).toBe(arrow)
    if (bar) expect(wrapper.findAll('.bd-tab.active').map((b) => b.text())).toEqual(['阶段2'])
  })

  it('shows only the chips and blocks that have a value, and dims what has nothing behind it', async () => {
    const { wrapper } = await render(detail({
      cityName: '', projectAmount: undefined, typeName: '中标公告', subject: '', contact: [], attachment: undefined, originUrl: '', isFav: true,
    }))
    expect(wrapper.findAll('.bd-chip').map((c) => c.text())).toEqual(['中标公告'])
    expect(wrapper.find('.bd-subject').exists()).toBe(false)
    const buttons = wrapper.findAll('.bd-action')
    expect(buttons.map((b) => b.text())).toEqual(['联系人', '附件', '分享', '已关注', '原文'])
    // Same order as the labels above: contacts, attachments, share, follow, source text. Share and
    // follow stay bright although the three others have nothing behind them.
    expect(buttons.map((b) => b.classes('dim'))).toEqual([true, true, false, false, true])
    expect(buttons[3].classes('followed')).toBe(true)
    expect(buttons[3].find('img').attributes('src')).toBe(staticUrl('static/detail-followed.svg'))
  })

  it.each([
    ['a tender', { projectAmount: '120.00万元', moneyLabel: '预算', deadline: '2026-12-30 09:30', daysLeft: 5 }, '预算 120.00万元', '剩 5 天'],
    ['a closed tender', { projectAmount: '120.00万元', moneyLabel: '预算', deadline: '2026-12-01 09:30', daysLeft: 0 }, '预算 120.00万元', '已截止'],
    ['a result', { projectAmount: '98.50万元', moneyLabel: '中标' }, '中标 98.50万元', undefined],
  ])('heads %s with its labelled amount and deadline', async (_name, fields, amount, left) => {
    const { wrapper } = await render(detail(fields))
    expect(wrapper.find('.bd-chip-amount').text()).toBe(amount)
    // Asking for text() on an element that was not found throws, hence the exists() check. A
    // result has no deadline and must come out as undefined, whereas daysLeft 0 still shows 已截止.
    expect(wrapper.find('.bd-head .deadline-left').exists() ? wrapper.find('.bd-head .deadline-left').text() : undefined).toBe(left)
  })

  it('lists contacts as name:phone lines that dial', async () => {
    const { t, wrapper } = await render(detail({ contact: [{ name: '王老师', phone: '0571-88880000' }, { name: '李工', phone: '138' }] }))
    // The first action button opens the contact overlay. Its lines are looked up only after the
    // flush, when Vue has drawn them.
    await wrapper.findAll('.bd-action')[0].trigger('click')
    await flushPromises()
    const lines = wrapper.findAll('.bd-contact')
    expect(lines.map((l) => l.text())).toEqual(['王老师:0571-88880000', '李工:138'])
    await lines[1].trigger('click')
    expect(t.platform.system.dialled).toEqual(['138'])
  })

  // Both the script and the onerror handler contain '__ran'. As the mocked safeHtml never returns
  // its input, finding that text in the rendered HTML would mean the raw content reached the
  // screen by another way.
  const hostile = '<p>正文</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">'

  it.each([
    { platform: 'ios', inline: true },
    { platform: 'android', inline: false },
  ])('renders only the sanitised body on $platform', async ({ platform, inline }) => {
    const { wrapper } = await render(detail({ content: hostile }), platform)
    const frame = wrapper.find('iframe.bd-frame')
    expect(frame.exists()).toBe(!inline)
    if (inline) {
      expect(wrapper.find('.bd-content').html()).toContain(SANITISED)
    } else {
      // No allow-scripts: the frame runs nothing even if markup got past the sanitiser.
      expect(frame.attributes('sandbox')).toBe('allow-same-origin')
      expect(frame.attributes('srcdoc')).toContain(SANITISED)
    }
    expect(wrapper.html()).not.toContain('__ran')
  })
})

describe('bid detail without a server', () => {
  it('says so under "重新加载", which loads the announcement once the server answers', async () => {
    const t = appWithEvents()
    t.app.globals.Info = { platform: 'android' }
    serveDetails(t, [detail({ title: '某某道路工程招标公告' })])
    // Set before the page opens, so it is the first load that fails. The records are already
    // installed, and going back online is all the retry needs.
    t.platform.http.offline = true
    const model = await openPage<BidDetailModel>(t.app, '/pages/bidsDetail/bidsDetail?id=101&source=debug')
    await settle()
    const wrapper = mount(view, { props: { model } })
    await flushPromises()
    expect(t.platform.ui.toasts.at(-1)?.title).toBe('请检查网络状态')
    t.platform.http.offline = false
    await wrapper.find('button.load-failed-retry').trigger('click')
    await settle()
    expect(wrapper.find('.bd-title').text()).toBe('某某道路工程招标公告')
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    // One request that failed offline and one from the button: the fake records a request even
    // when it cannot be delivered, and a click loads exactly once.
    expect(t.platform.http.to('/api/info/json')).toHaveLength(2)
  })
})
