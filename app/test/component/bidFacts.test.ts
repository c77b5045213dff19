/*
 * Mounts an announcement row with chosen fields and checks the text and classes it draws for the
 * deadline and the amount. item fills in a plain announcement and the test's fields override it,
 * so each table row names only what matters to its case.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { BidSummary } from '@quorvel/contract'
import BidRow from '../../src/component/bidRow/BidRow.vue'

enableAutoUnmount(afterEach)

const item = (fields: Partial<BidSummary>): BidSummary => ({
  id: 7, title: '杭州市教育局保洁服务项目招标公告', content: '', regionName: '杭州市', money: '120.00万元', tipsTime: '2026-12-20', ...fields,
})
const render = (fields: Partial<BidSummary>) => mount(BidRow, { props: { item: item(fields) } })

describe('the deadline and amount of an announcement row', () => {
  // The expected list holds the date, the days left, and whether the row is marked urgent and
  // closed. Three days left is urgent and five is not; zero days is closed and no longer urgent.
  it.each([
    ['an open tender', { deadline: '2026-12-30 09:30', daysLeft: 5 }, ['截止 12-30', '剩 5 天', false, false]],
    ['a tender three days from its deadline', { deadline: '2027-01-02 09:30', daysLeft: 3 }, ['截止 01-02', '剩 3 天', true, false]],
    ['a tender hours from its deadline', { deadline: '2026-12-26 09:30', daysLeft: 1 }, ['截止 12-26', '剩 1 天', true, false]],
    ['a closed tender', { deadline: '2026-12-01 09:30', daysLeft: 0 }, ['截止 12-01', '已截止', false, true]],
  ])('shows %s', (_name, fields, shown) => {
    const d = render({ typeName: '招标公告', moneyLabel: '预算', ...fields }).find('.deadline')
    expect([d.find('.deadline-date').text(), d.find('.deadline-left').text(), d.classes('deadline-urgent'), d.classes('deadline-closed')]).toEqual(shown)
  })

  // Both a readable date and the days left are needed; with either missing the whole block is left
  // out rather than half drawn.
  it.each([
    ['no deadline', {}],
    ['a deadline without its days left', { deadline: '2026-12-30 09:30' }],
    ['a deadline that is no date', { deadline: '另行通知', daysLeft: 4 }],
  ])('shows no deadline for %s', (_name, fields) => {
    expect(render(fields).find('.deadline').exists()).toBe(false)
  })

  // The region chip comes before the amount, and a label is joined to the amount with a space.
  // '0元' and the empty text give no amount chip, so only the region remains.
  it.each([
    ['a tender\'s budget', { money: '120.00万元', moneyLabel: '预算' }, ['杭州市', '预算 120.00万元']],
    ['a result\'s winning amount', { money: '98.50万元', moneyLabel: '中标' }, ['杭州市', '中标 98.50万元']],
    ['an amount from a server that sends no label', { money: '120.00万元' }, ['杭州市', '120.00万元']],
    ['no amount for nothing', { money: '0元', moneyLabel: '预算' }, ['杭州市']],
    ['no amount when there is none', { money: '', moneyLabel: '' }, ['杭州市']],
  ])('labels %s', (_name, fields, chips) => {
    const row = render({ typeName: '招标公告', ...fields })
    expect(row.find('.feed-type').text()).toBe('招标公告')
    expect(row.findAll('.feed-chip').map((c) => c.text())).toEqual(chips)
  })
})
