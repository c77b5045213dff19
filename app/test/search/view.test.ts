import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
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

  it('searches from the keyboard\'s search key as from the button', async () => {
    const { model, wrapper, searches } = await render()
    await wrapper.find('.search-input').setValue('道路')
    await wrapper.find('form.search-box').trigger('submit')
    await settle()
    expect(searches()).toHaveLength(1)
    expect(model.state.searchResult).toBe(true)
  })
})
