/*
 * Mounts the search page's view on a real model and checks what is drawn at each stage of a
 * search, together with a single result row. Searches are started through the model or through DOM
 * events, and the clock decides what is visible: `flush` advances rendering while an answer is
 * still on its way or hidden, `settle` brings the search to its end. A new answer is first drawn
 * hidden over what was there and then handed over, so several tests look at the page between these
 * two moments.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import BidRow from '../../src/component/bidRow/BidRow.vue'
import view from '../../src/pages/search/search.vue'
import { vi } from 'vitest'
import { flush, useFakeTimers } from '../helpers.ts'
import { envelope, fieldsOf, openSearch, resultPage, settle } from './fixtures.ts'

useFakeTimers()
enableAutoUnmount(afterEach)

/**
 * Every request gets this one answer, by default an empty list, so a plain `render()` leads a
 * search to the empty-result notice.
 */
async function render(answer = envelope([])) {
  const t = await openSearch({ config: { 'client.search.banner': [{ image: 'https://img.test/1.png', type: 'page', url: '/pages/firm/firm' }] }, answer: () => answer })
  return { ...t, wrapper: mount(view, { props: { model: t.model } }) }
}

describe('the search page', () => {
  it('shows the empty-result notice only once a search has answered, with the keyword in red', async () => {
    const { model, wrapper } = await render()
    expect(wrapper.find('.search-banner').exists()).toBe(true)
    expect(wrapper.find('.search-empty').exists()).toBe(false)
    model.state.text = '不存在的词'
    void model.searchBtn()
    // `flush` and not `settle`: the result view is already on, the answer is not in, and the
    // notice must wait for it.
    await flush()
    // in result view, still waiting for the answer
    expect(wrapper.find('.search-banner').exists()).toBe(false)
    expect(wrapper.find('.search-empty').exists()).toBe(false)
    await settle()
    expect(wrapper.find('.search-empty').text()).toBe('您搜索的不存在的词没有结果请修改搜索')
    expect(wrapper.find('.search-empty-word').text()).toBe('不存在的词')
    // typing since names nothing new: the notice is about the search that was made
    await wrapper.find('.search-input').setValue('别的词')
    expect(wrapper.find('.search-empty-word').text()).toBe('不存在的词')
  })

  it('lights the open entry and the set filters, and shows only the open panel', async () => {
    const { model, wrapper } = await render()
    model.state.text = '道路'
    void model.searchBtn()
    await settle()
    model.openPanel(3)
    await flush()
    const entries = wrapper.findAll('.search-filter').map((e) => [e.text(), e.classes('on'), e.classes('open')])
    expect(entries).toEqual([['地区', false, false], ['全部', true, false], ['信息类型', true, true], ['综合排序', true, false]])
    // Closed panels stay in the DOM with `display: none`, so they are sorted out by style. The
    // list holds the first chip of each visible panel; one entry means one panel.
    expect(wrapper.findAll('.filter-panel').filter((p) => !(p.attributes('style') ?? '').includes('display: none')).map((p) => p.findAll('.filter-chip').map((c) => c.text())[0])).toEqual(['全部'])
    await wrapper.find('.filter-panel-dim[aria-label="关闭筛选"]').trigger('click')
    expect(model.state.searchType).toBe('')
  })

  it.each([
    ['the keyboard\'s search key', 'form.search-box', 'submit'],
    ['a tap on the button', '.search-go', 'click'],
  ])('searches once from %s, and ends the editing', async (_name, target, event) => {
    const t = await openSearch()
    // Attached to the document because a detached input cannot take focus, and `activeElement` is
    // what shows that the search ended the editing.
    const wrapper = mount(view, { props: { model: t.model }, attachTo: document.body })
    const input = wrapper.find<HTMLInputElement>('.search-input')
    input.element.focus()
    await input.setValue('道路')
    await wrapper.find(target).trigger(event)
    await settle()
    expect(t.searches()).toHaveLength(1)
    expect(t.model.state.searchResult).toBe(true)
    expect(document.activeElement).not.toBe(input.element)
    // the next tap in the box is a new focus, which brings the history back
    await input.trigger('focus')
    expect(t.model.state).toMatchObject({ search: true, searchResult: false })
  })

  it('draws a new first page as the rows of a screen, and the rest of it once that frame is up', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `道路${i}`, content: '', regionName: '', money: '', tipsTime: '' }))
    const { model, wrapper } = await render(envelope(rows))
    const frames: Array<() => void> = []
    // Replaces the paint callback with a queue, so the page stays at its first frame until the
    // test runs it.
    model.afterPaint = (fn) => void frames.push(fn)
    model.state.text = '道路'
    void model.searchBtn()
    await settle()
    expect(wrapper.findAll('.feed-row')).toHaveLength(model.firstScreenRows())
    // A spacer of 150px per row left out keeps the list at its full height: with 6 rows drawn it
    // would be (10 - 6) * 150 = 600px.
    expect(wrapper.find('.search-list .feed-spacer').attributes('style')).toBe(`height: ${(10 - model.firstScreenRows()) * 150}px;`)
    frames.forEach((f) => f())
    await flush()
    expect(wrapper.findAll('.feed-row')).toHaveLength(10)
    expect(wrapper.find('.search-list .feed-spacer').exists()).toBe(false)
  })

  // `before` is the row count of the earlier search: undefined makes none, and 0 makes one that
  // ends in the empty-result notice. In both cases no old rows are expected, but only the second
  // has something to lie over.
  it.each([
    ['nothing shown yet', undefined, false],
    ['the rows of an earlier search', 10, true],
    ['the empty-result notice of an earlier search', 0, true],
  ])('draws an answer hidden over %s while it waits for its hand-off, and shows those very rows then', async (_name, before, over) => {
    const t = await openSearch({
      answer: (r) => {
        const { query } = Object.fromEntries(fieldsOf(r))
        return envelope(query === '新' ? resultPage('新', 1) : resultPage('旧', 1, before))
      },
    })
    const wrapper = mount(view, { props: { model: t.model } })
    const titles = (selector: string) => wrapper.findAll(`${selector} .feed-title`).map((e) => e.text())
    if (before !== undefined) {
      t.model.state.text = '旧'
      void t.model.searchBtn()
      await settle()
    }
    t.model.state.text = '新'
    void t.model.searchBtn()
    // Far enough for the answer to be drawn hidden, short of the hand-off that the 300 ms further
    // down bring.
    await flush(20)
    const hidden = wrapper.find('.search-list.search-arriving')
    expect(hidden.attributes('aria-hidden')).toBe('true')
    expect(hidden.classes('search-over')).toBe(over)
    expect(titles('.search-arriving')).toEqual(resultPage('新', 1).slice(0, t.model.firstScreenRows()).map((r) => r.title))
    expect(titles('.search-list:not(.search-arriving)')).toEqual(resultPage('旧', 1, before ?? 0).map((r) => r.title))
    expect(wrapper.find('.search-empty').exists()).toBe(before === 0)
    const drawn = hidden.find('.feed-row').element

    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.search-arriving').exists()).toBe(false)
    expect(wrapper.find('.search-empty').exists()).toBe(false)
    expect(wrapper.findAll('.search-list')).toHaveLength(1)
    expect(wrapper.find('.search-list').attributes('aria-hidden')).toBeUndefined()
    // The very same DOM node as while hidden, so the rows are revealed and not rendered anew.
    expect(wrapper.find('.feed-row').element).toBe(drawn)
    expect(titles('.search-list')[0]).toBe('新:1:0')
  })

  it('opens the detail of the row tapped, and of a row paged in under the first page', async () => {
    const t = await openSearch()
    const opened: string[] = []
    t.app.nav.navigateTo = async (url) => {
      opened.push(url)
      return true
    }
    const wrapper = mount(view, { props: { model: t.model } })
    t.model.state.text = '道路'
    void t.model.searchBtn()
    await settle()
    await wrapper.findAll('.search-list .feed-row')[1].trigger('click')
    await settle()
    t.model.onShow()
    t.model.onReachBottom()
    await settle()
    await wrapper.find('.search-list .feed-row[data-index="12"]').trigger('click')
    await settle()
    // Fixture ids are page * 100 + index: the second row of page 1 is 101, and index 12 is the
    // third of page 2, 202. The reports count from 1, hence '2' and '13'.
    expect(opened.map((url) => new URLSearchParams(url.split('?')[1]).get('id'))).toEqual(['101', '202'])
    expect(t.reported().filter((r) => r.key === 'client.search.search_detail').map((r) => [r.value, r.extra])).toEqual([['2', '1'], ['13', '2']])
  })

  it('draws nothing ahead for a search a newer one has overtaken', async () => {
    const answers: Array<() => void> = []
    const t = await openSearch({
      answer: (r) => new Promise((resolve) => {
        const { query } = Object.fromEntries(fieldsOf(r))
        answers.push(() => resolve(envelope(resultPage(query, 1))))
      }),
    })
    const wrapper = mount(view, { props: { model: t.model } })
    t.model.state.text = '旧'
    void t.model.searchBtn()
    t.model.state.text = '新'
    void t.model.searchBtn()
    // The overtaken search answers first here, while the newer is pending. Its rows must not even
    // be drawn hidden, or the hand-off could show them.
    answers[0]()
    await flush(20)
    expect(wrapper.find('.search-list').exists()).toBe(false)
    answers[1]()
    await flush(20)
    expect(wrapper.find('.search-arriving .feed-title').text()).toBe('新:1:0')
  })

  it('stops the box at the longest keyword the server takes', async () => {
    const { wrapper } = await render()
    expect(wrapper.find('.search-input').attributes('maxlength')).toBe('100')
  })
})

describe('a result row', () => {
  // Missing, empty and zero amounts are hidden whatever their unit or decimals. '0.50万元' begins
  // with a zero but is not one, and '面议' holds no number at all, so both are shown.
  it.each([
    ['', false], ['0', false], ['0元', false], ['0.00万元', false], [undefined, false],
    ['5元', true], ['0.50万元', true], ['12.30亿元', true], ['面议', true],
  ])('shows the amount %j: %s', (money, shown) => {
    const wrapper = mount(BidRow, { props: { item: { id: 1, title: 't', content: '', regionName: '', money, tipsTime: '' } } })
    expect(wrapper.find('.feed-money').exists()).toBe(shown)
  })
})
