import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import BidRow from '../../src/component/bidRow/BidRow.vue'
import view from '../../src/pages/search/search.vue'
import { flush, useFakeTimers } from '../helpers.ts'
import { envelope, openSearch, settle } from './fixtures.ts'

useFakeTimers()
enableAutoUnmount(afterEach)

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
    expect(wrapper.findAll('.filter-panel').filter((p) => !(p.attributes('style') ?? '').includes('display: none')).map((p) => p.findAll('.filter-chip').map((c) => c.text())[0])).toEqual(['全部'])
    await wrapper.find('.filter-panel-dim[aria-label="关闭筛选"]').trigger('click')
    expect(model.state.searchType).toBe('')
  })

  it('searches from the keyboard\'s search key as from the button, and ends the editing', async () => {
    const t = await openSearch()
    const wrapper = mount(view, { props: { model: t.model }, attachTo: document.body })
    const input = wrapper.find<HTMLInputElement>('.search-input')
    input.element.focus()
    await input.setValue('道路')
    await wrapper.find('form.search-box').trigger('submit')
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
    model.afterPaint = (fn) => void frames.push(fn)
    model.state.text = '道路'
    void model.searchBtn()
    await settle()
    expect(wrapper.findAll('.feed-row')).toHaveLength(model.firstScreenRows())
    expect(wrapper.find('.search-list .feed-spacer').attributes('style')).toBe(`height: ${(10 - model.firstScreenRows()) * 150}px;`)
    frames.forEach((f) => f())
    await flush()
    expect(wrapper.findAll('.feed-row')).toHaveLength(10)
    expect(wrapper.find('.search-list .feed-spacer').exists()).toBe(false)
  })

  it('stops the box at the longest keyword the server takes', async () => {
    const { wrapper } = await render()
    expect(wrapper.find('.search-input').attributes('maxlength')).toBe('100')
  })
})

describe('a result row', () => {
  it.each([
    ['', false], ['0', false], ['0元', false], ['0.00万元', false], [undefined, false],
    ['5元', true], ['0.50万元', true], ['12.30亿元', true], ['面议', true],
  ])('shows the amount %j: %s', (money, shown) => {
    const wrapper = mount(BidRow, { props: { item: { id: 1, title: 't', content: '', regionName: '', money, tipsTime: '' } } })
    expect(wrapper.find('.feed-money').exists()).toBe(shown)
  })
})
