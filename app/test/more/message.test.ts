/*
 * Checks the More tab, whose sections and tiles follow the switches in the app's global
 * configuration. A configuration goes into the globals, the tab is opened, and its model gives the
 * sections that the view draws. Tapping a tile reports a click and then either opens a page or
 * says that the entry is still in development.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { MoreTabModel } from '../../src/pages/message/message.ts'
import view from '../../src/pages/message/message.vue'
import { useFakeTimers } from '../helpers.ts'
import { appWithEvents, clicks, preloadPages, settle } from './fixtures.ts'

/**
 * One switch for each of the seven tiles. These configuration keys are separate from the analytics
 * keys that a tap reports.
 */
const ALL = {
  'client.enterprise.query': true,
  'client.project.query': true,
  'client.making.tender': true,
  'client.enterprise.registration': true,
  'client.qualification.agency': true,
  'client.industry.news': true,
  'client.policies.regulations': true,
}

/**
 * Sets the configuration before switching to the tab, and returns the app too, so that a test can
 * replace the configuration later.
 */
async function moreTab(config: Record<string, unknown>) {
  const t = appWithEvents()
  t.app.globals.config = config
  await t.app.nav.switchTab('/pages/message/message')
  const model = t.app.nav.top!.model as MoreTabModel
  return { t, model }
}

/** What the tab shows, top to bottom: headings with their tiles, and "—" for each rule between sections. */
function screen(wrapper: ReturnType<typeof mount>): string[] {
  // One selector for both classes yields the elements in document order, which keeps each rule at
  // its place between the sections.
  return wrapper.findAll('.more-section, .more-separator').map((el) => (el.classes('more-separator')
    ? '—'
    : `${el.find('.more-heading').text()}: ${el.findAll('.more-label').map((l) => l.text()).join(' ')}`))
}

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

describe('More tab', () => {
  // A switch counts by truthiness: 1 and "yes" turn a tile on, while 0, false and a missing key
  // leave it off. A section without tiles disappears along with its rule. The rule belongs to the
  // query and agency sections themselves, so an agency tile alone still ends with one, and the
  // news section has none.
  it.each([
    { case: 'every switch off or absent', config: { 'client.enterprise.query': false }, shows: [] },
    { case: 'only the policies', config: { 'client.policies.regulations': true }, shows: ['独家资讯: 政策法规'] },
    { case: 'every switch on', config: ALL, shows: ['查询服务: 企业查询 项目查询', '—', '代办服务: 标书制作 企业注册 资质代办', '—', '独家资讯: 行业快讯 政策法规'] },
    { case: 'a query and a news tile', config: { 'client.project.query': 1, 'client.industry.news': 'yes' }, shows: ['查询服务: 项目查询', '—', '独家资讯: 行业快讯'] },
    { case: 'an agency tile alone', config: { 'client.qualification.agency': true, 'client.making.tender': 0 }, shows: ['代办服务: 资质代办', '—'] },
  ])('shows the sections of the tiles switched on, each query and agency section ruled off ($case)', async ({ config, shows }) => {
    const { model } = await moreTab(config)
    const wrapper = mount(view, { props: { model } })
    expect(wrapper.find('.more-title').text()).toBe('更多')
    // This rule is there even when no section is shown, and is not one of the separators that
    // screen reads.
    expect(wrapper.findAll('.more-rule')).toHaveLength(1)
    expect(screen(wrapper)).toEqual(shows)
  })

  it('shows the entries of a configuration that lands after the tab was opened', async () => {
    const { t, model } = await moreTab({})
    expect(model.sections.value).toEqual([])
    // Replaces the whole object while the tab is open; the sections have to be computed again from
    // it, giving 2 query, 3 agency and 2 news tiles.
    t.app.globals.config = ALL
    expect(model.sections.value.map((s) => s.tiles.length)).toEqual([2, 3, 2])
  })

  it.each([
    { label: '企业查询', key: 'client.more.firm.query', opens: 'pages/firm/firm' },
    { label: '项目查询', key: 'client.more.project.query', opens: 'pages/project/project' },
    { label: '标书制作', key: 'client.more.firm.query', opens: null },
    { label: '企业注册', key: 'client.more.firm.register', opens: null },
    { label: '资质代办', key: 'client.more.agent', opens: null },
    { label: '行业快讯', key: 'client.more.industry.flash', opens: 'pages/news/news' },
    { label: '政策法规', key: 'client.more.policy.laws', opens: 'pages/policy/policy' },
  ])('reports "$key" with the label $label, then opens its page or says it is in development', async ({ label, key, opens }) => {
    const { t, model } = await moreTab(ALL)
    // The pages behind the tiles load their lists on opening, so each of the three paths gets an
    // empty answer.
    t.platform.http.ok('GET', '/api/news', { total: 0, items: [] }).ok('GET', '/api/info/index', { total: 0, items: [] }).ok('GET', '/api/search/company', { total: 0, items: [] })
    const tile = model.sections.value.flatMap((s) => s.tiles).find((x) => x.label === label)!
    await model.tap(tile)
    await settle()
    expect(clicks(t)).toEqual([{ type: 'click', key, value: label }])
    if (opens) {
      expect(t.app.nav.top!.route).toBe(opens)
      // Looks only for the development notice, so a toast from the opened page would not matter.
      // Where nothing opens, the notice must be the only toast.
      expect(t.platform.ui.toasts.filter((x) => x.title === '正在开发中')).toEqual([])
    } else {
      expect(t.app.nav.top!.route).toBe('pages/message/message')
      expect(t.platform.ui.toasts).toEqual([{ title: '正在开发中', icon: 'none', duration: undefined }])
    }
  })
})
