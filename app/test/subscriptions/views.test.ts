/*
 * Mounts the page components on models obtained by opening the real pages against a fake server,
 * then checks the text, classes and attributes that are drawn. Some tests click in the page,
 * others write to the model's state directly to reach a situation without a request. After a
 * direct write the test waits for nextTick(), since Vue updates the page in a later batch. The
 * logic behind the models is taken as given here; what counts is how each state is drawn.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import addsetView from '../../src/pages/addSetting/addset.vue'
import type { SubscriptionEditorModel } from '../../src/pages/addSetting/addset.ts'
import guideView from '../../src/pages/guide/guide.vue'
import type { GuideRegionsModel } from '../../src/pages/guide/guide.ts'
import nextGuideView from '../../src/pages/nextGuide/nextGuide.vue'
import type { GuideKeywordsModel } from '../../src/pages/nextGuide/nextGuide.ts'
import subView from '../../src/pages/subSetting/sub.vue'
import type { SubscriptionListModel } from '../../src/pages/subSetting/sub.ts'
import { buildRoute } from '../../src/shell/route.ts'
import { openPage, useFakeTimers } from '../helpers.ts'
import { answer, appForSubscriptions, preloadPages, subscription, tree } from './fixtures.ts'

// Removes each mounted page after its test. The editor is attached to document.body, so without
// this its elements would pile up there from one test to the next.
enableAutoUnmount(afterEach)

beforeAll(preloadPages)

useFakeTimers()

const texts = (w: ReturnType<typeof mount>, selector: string) => w.findAll(selector).map((e) => e.text())
/**
 * exists() comes first because isVisible() throws on an element that wasn't found. A panel left
 * out of the page and one merely hidden therefore both count as not visible.
 */
const visible = (w: ReturnType<typeof mount>, selector: string) => w.find(selector).exists() && w.find(selector).isVisible()

describe('subscription list view', () => {
  it('shows the empty state above "添加" until there are subscriptions', async () => {
    const t = appForSubscriptions()
    t.platform.http.ok('GET', '/api/recommend/subscription', [])
    const model = await openPage<SubscriptionListModel>(t.app, '/pages/subSetting/sub')
    await answer()
    const w = mount(subView, { props: { model } })
    expect(w.find('.sub-empty-text').text()).toBe('您还没有相关订阅，请添加订阅')
    expect(w.find('.sub-add').text()).toBe('添加')
    // Fills the list in the model itself; no second load is involved.
    model.state.subList = [subscription()]
    await nextTick()
    expect(w.find('.sub-empty').exists()).toBe(false)
  })

  it('labels each card\'s condition row, and leaves it out without region ids', async () => {
    const t = appForSubscriptions()
    t.platform.http.ok('GET', '/api/recommend/subscription', [
      subscription({ id: 1, name: '全国工程', cityId: [0], cityName: [], keyword: ['工程', '监理'] }),
      subscription({ id: 2, name: '来源', type: 2, cityId: [0], sourceName: ['甲网', '乙网'] }),
      subscription({ id: 3, name: '无地区', cityId: [], cityName: [] }),
    ])
    const model = await openPage<SubscriptionListModel>(t.app, '/pages/subSetting/sub')
    await answer()
    const w = mount(subView, { props: { model } })
    // Gives one list per card, holding a pair of label and value for each row. A missing row
    // therefore shortens the card's list instead of leaving a gap, as for the third card, which
    // has two rows where the others have three.
    const cards = w.findAll('.sub-card').map((card) => card.findAll('.sub-line').map((line) => line.findAll('span').map((s) => s.text())))
    expect(cards).toEqual([
      [['订阅名称', '全国工程'], ['业务地区', '全国'], ['关键词', '工程,监理']],
      [['订阅名称', '来源'], ['数据来源', '甲网,乙网'], ['关键词', '医疗,设备']],
      [['订阅名称', '无地区'], ['关键词', '医疗,设备']],
    ])
    expect(texts(w, '.sub-card:first-of-type .sub-action')).toEqual(['删除', '修改'])
  })
})

describe('subscription editor view', () => {
  // The values go through buildRoute() and the page's own opening, so they reach the model as
  // texts from a route, just as they do after a real navigation.
  async function editor(query: Record<string, string> = {}) {
    const t = appForSubscriptions()
    const model = await openPage<SubscriptionEditorModel>(t.app, buildRoute('/pages/addSetting/addset', query))
    await answer()
    // attached, so that visibility can be judged
    return { t, model, w: mount(addsetView, { props: { model }, attachTo: document.body }) }
  }

  it('shows the count above the limit, "更新" in edit mode, and dims the button once a request is sent', async () => {
    // Seven keywords stay seven: the route may bring more than the limit of five, and the count
    // shows 7/5 rather than cutting the list. The id is what turns the button to "更新"; without one
    // it reads "立即订阅".
    const { model, w } = await editor({ id: '7', name: 'n', keyword: 'a,b,c,d,e,f,g', city: '0' })
    expect(w.find('.addset-count').text()).toBe('7/5')
    expect(w.find('.addset-submit').text()).toBe('更新')
    expect(w.find('.addset-submit').attributes('disabled')).toBeUndefined()
    // Set by hand, standing for a request under way. An absent attribute reads as undefined, so
    // the two checks tell enabled from disabled whatever value the attribute has.
    model.state.isAddSub = true
    await nextTick()
    expect(w.find('.addset-submit').attributes('disabled')).toBeDefined()
  })

  it('says "正在估算…" until the count is known, then the conditions and the count, marked', async () => {
    // Two keywords and one region make the three conditions in every text below.
    const { model, w } = await editor({ keyword: '监理,保洁', city: '3301' })
    expect(w.find('.addset-tally').text()).toBe('正在估算…')
    // A count of 0 is a real result and is shown as such, not as unknown. capped adds the plus
    // sign, 10000 becoming '10000+'. After a failure there is no number to mark, so the 3 for the
    // conditions is the sole highlight.
    const cases: Array<[{ count: number | null; capped: boolean; failed: boolean }, string, string[]]> = [
      [{ count: 36, capped: false, failed: false }, '已设置3项条件，近30天预计有36条商机', ['3', '36']],
      [{ count: 0, capped: false, failed: false }, '已设置3项条件，近30天预计有0条商机', ['3', '0']],
      [{ count: 10000, capped: true, failed: false }, '已设置3项条件，近30天预计有10000+条商机', ['3', '10000+']],
      [{ count: null, capped: false, failed: true }, '已设置3项条件，暂时无法估算商机数', ['3']],
    ]
    for (const [estimate, text, marked] of cases) {
      // Writes into the existing estimate object, which the view is already watching. Each case
      // sets all three fields, so nothing is carried over from the case before.
      Object.assign(model.estimate, estimate)
      await nextTick()
      expect(w.find('.addset-tally').text()).toBe(text)
      expect(texts(w, '.addset-tally em')).toEqual(marked)
    }
  })

  it('shows one panel at a time, highlighting its tab, with the filter label to match', async () => {
    const { model, w } = await editor()
    expect(w.find('.addset-submit').text()).toBe('立即订阅')
    expect([visible(w, '.setdr'), visible(w, '.source-panel')]).toEqual([false, false])
    // trigger() resolves after Vue has redrawn, so no separate nextTick() is needed after a click.
    await w.findAll('.addset-tab')[0].trigger('click')
    expect([visible(w, '.setdr'), visible(w, '.source-panel')]).toEqual([true, false])
    expect(texts(w, '.addset-tab.active')).toEqual(['按地区订阅'])
    expect(w.find('.addset-filter').text()).toBe('全国')
    await w.findAll('.region-chip').find((c) => c.text() === '杭州')!.trigger('click')
    expect(w.find('.addset-filter').text()).toBe('杭州')
    expect(texts(w, '.region-chip.active')).toEqual(['杭州'])

    await w.findAll('.addset-tab')[1].trigger('click')
    expect([visible(w, '.setdr'), visible(w, '.source-panel')]).toEqual([false, true])
    expect(texts(w, '.addset-tab.active')).toEqual(['按数据源订阅'])
    // Going to the source tab drops the region chosen a moment ago and sets the choice back to 0,
    // so "杭州" isn't kept behind the hidden panel.
    expect(model.state.citysChose).toBe(0)
  })

  it('marks the first match of the search text in red and shows the empty result', async () => {
    const { model, w } = await editor({ type: '2' })
    // The rows are worked out from the search text and the results together, so both are set
    // before the redraw. The name contains '杭州' twice, yet one mark is expected, on the first.
    model.sources.state.easyValue = '杭州'
    model.sources.state.searchData = [{ id: 1, name: '杭州市杭州网' }]
    await nextTick()
    expect(w.find('.source-result').text()).toBe('杭州市杭州网')
    expect(texts(w, '.source-match')).toEqual(['杭州'])
    expect(w.find('.source-empty').exists()).toBe(false)
    model.sources.state.searchData = []
    // The empty message depends on this flag. No search runs here to set it, so the test does.
    model.sources.state.searchEmtyp = true
    await nextTick()
    expect(w.find('.source-empty-text').text()).toBe('没有相关搜索')
  })
})

describe('guide views', () => {
  it.each([false, true])('draws the skip control on both steps only when enabled (%s)', async (enabled) => {
    // When disabled, the setting is left out altogether instead of being false, so this case also
    // covers the behaviour without any setting.
    const t = appForSubscriptions({ config: enabled ? { 'client.guide.skip.enable': true } : {} })
    t.platform.http.ok('GET', '/api/city', tree())
    await t.app.nav.redirectTo('/pages/guide/guide')
    // Read before the next navigation, because top then points to the second step.
    const guide = t.app.nav.top!.model as GuideRegionsModel
    await t.app.nav.navigateTo('/pages/nextGuide/nextGuide')
    const next = t.app.nav.top!.model as GuideKeywordsModel
    await answer()
    const views = [mount(guideView, { props: { model: guide } }), mount(nextGuideView, { props: { model: next } })]
    expect(views.map((w) => w.find('.guide-skip').exists())).toEqual([enabled, enabled])
    // Shows that both pages were really drawn, so a missing skip control can't be explained by an
    // empty page.
    expect(views.map((w) => w.find('.guide-top').exists())).toEqual([true, true])
  })

  it('lays the slots out in rows of 2, 3, 2, 3, an empty slot disabled', async () => {
    const t = appForSubscriptions({ words: ['医疗', '设备', '学校', '工程', '监理', '物业'] })
    // Six words for ten slots: the first two rows take five, the third starts with the sixth, and
    // the remaining four slots are empty and disabled.
    const next = await openPage<GuideKeywordsModel>(t.app, '/pages/nextGuide/nextGuide')
    await answer()
    const w = mount(nextGuideView, { props: { model: next } })
    expect(w.findAll('.next-guide-row').map((r) => r.findAll('.next-guide-slot').map((s) => s.text()))).toEqual([
      ['医疗', '设备'], ['学校', '工程', '监理'], ['物业', ''], ['', '', ''],
    ])
    expect(w.findAll('.next-guide-slot').map((s) => s.attributes('disabled') !== undefined)).toEqual([
      false, false, false, false, false, false, true, true, true, true,
    ])
  })
})
