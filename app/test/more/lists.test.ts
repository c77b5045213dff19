/*
 * Runs the article, project and firm list pages against a fake platform, from the model's paging
 * down to the mounted views. A test serves rows through servePages, opens a page, which loads page
 * 1, and then fires bottom reaches or searches. What it checks is the requests recorded, the
 * model's state, the toasts and the click records. Each test builds its own app, so those records
 * start empty. A step that sends a request has to settle before anything is read, because the
 * answer arrives asynchronously.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { InfoListModel } from '../../src/component/infoList/infoList.ts'
import view from '../../src/component/infoList/InfoList.vue'
import type { SourceTextModel } from '../../src/pages/original/original.ts'
import type { ProjectListModel } from '../../src/pages/project/project.ts'
import projectView from '../../src/pages/project/project.vue'
import type { EnterpriseQueryModel } from '../../src/pages/firm/firm.ts'
import firmView from '../../src/pages/firm/firm.vue'
import { type TestApp, useFakeTimers } from '../helpers.ts'
import {
  appWithEvents, article, clicks, firm, FIRMS, NEWS, open, pagesAsked, preloadPages, project, PROJECTS, queries, reachBottom, servePages, settle,
} from './fixtures.ts'

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

/**
 * Counts by title, so that toasts raised for other reasons, such as a failed load, do not disturb
 * the number.
 */
const noMore = (t: TestApp) => t.platform.ui.toasts.filter((x) => x.title === '没有更多了').length

// Both pages ask the same path through the same kind of model; the typeId in the query and the
// analytics key tell them apart.
describe.each([
  { page: '/pages/news/news', typeId: '5', key: 'client.news.detail.number' },
  { page: '/pages/policy/policy', typeId: '6', key: 'client.policy.detail.number' },
])('article list $page', ({ page, typeId, key }) => {
  async function list(total: number, rows = total) {
    const t = appWithEvents()
    servePages(t, NEWS, () => Array.from({ length: rows }, (_, i) => article(i + 1)), () => total)
    return { t, model: await open<InfoListModel>(t, page) }
  }

  // With 20 rows the first reach gets rows 11 to 20, the second still asks for page 3, which comes
  // back empty, and the third and fourth only show the toast. With 8 rows page 2 would start past
  // the total, so no reach sends anything.
  it.each([
    { total: 20, reaches: 4, asked: [1, 2, 3], rows: 20, endToasts: 2 },
    { total: 8, reaches: 2, asked: [1], rows: 8, endToasts: 2 },
    { total: 21, reaches: 2, asked: [1, 2, 3], rows: 21, endToasts: 0 },
  ])('with total $total, $reaches bottom reaches ask for pages $asked and then only tell there are no more', async ({ total, reaches, asked, rows, endToasts }) => {
    const { t, model } = await list(total)
    await reachBottom(model, reaches)
    expect(pagesAsked(t, NEWS)).toEqual(asked)
    expect(queries(t, NEWS).every((q) => q.typeId === typeId && q.size === '10')).toBe(true)
    expect(model.state.newsArr).toHaveLength(rows)
    // In this model the page moves on at each reach, even one that sends nothing: 4 reaches over
    // 20 rows end at page 5, though page 3 was the last one asked for.
    expect(model.state.page).toBe(1 + reaches)
    expect(noMore(t)).toBe(endToasts)
  })

  // The page has already moved on when the request fails, and it is not set back. Page 2 stays a
  // gap: article 10 is followed directly by article 21. The project list behaves differently, see
  // its own failure test. The fake records a request even while offline, which is why page 2 is
  // among those asked.
  it('does not ask for a failed page again: the next reach asks for the one after it', async () => {
    const { t, model } = await list(40)
    t.platform.http.offline = true
    await reachBottom(model)
    t.platform.http.offline = false
    await reachBottom(model)
    expect(pagesAsked(t, NEWS)).toEqual([1, 2, 3])
    expect(model.state.newsArr.map((a) => a.originTitle).slice(9, 11)).toEqual(['资讯10', '资讯21'])
  })

  it('reports the 13th row as position 13 of page 2 and opens its address in the source-text viewer', async () => {
    const { t, model } = await list(20)
    await reachBottom(model)
    // The index passed counts from 0 while the reported position counts from 1, so index 12
    // becomes "13".
    await model.lookLink(model.state.newsArr[12], 12)
    // The new page is on top of the stack only once navigation has finished.
    await t.app.nav.settled()
    expect(clicks(t)).toEqual([{ type: 'click', key, value: '13', extra: '2' }])
    expect(t.app.nav.top!.route).toBe('pages/original/index')
    expect((t.app.nav.top!.model as SourceTextModel).state.url).toBe('https://origin.test/news/13.html')
  })

  it('shows each row\'s title, subject and date, and nothing for an empty list', async () => {
    const { model } = await list(1)
    const wrapper = mount(view, { props: { model } })
    expect(wrapper.findAll('.info-row').map((r) => [r.find('.info-title').text(), r.find('.info-subject').text(), r.find('.info-time').text()]))
      .toEqual([['资讯1', '某市财政局', '2024-05-06']])
    const empty = mount(view, { props: { model: (await list(0)).model } })
    expect(empty.text()).toBe('')
  })
})

describe('project query', () => {
  /** Recommended projects 1…n; a search by number answers projects 101… of its own. */
  function serveProjects(t: TestApp, recommended: number, found = 0) {
    // The query's isRecommend separates the two lists: "2" is a search by number, "1" the
    // recommended projects. The searched number goes into each title, so a row shows which input
    // it was found with.
    servePages(t, PROJECTS, (q) => (q.isRecommend === '2'
      ? Array.from({ length: found }, (_, i) => project(101 + i, { originTitle: `${q.originProjectCode}-${i + 1}` }))
      : Array.from({ length: recommended }, (_, i) => project(i + 1))))
  }

  async function projectPage(recommended = 25, found = 0) {
    const t = appWithEvents()
    serveProjects(t, recommended, found)
    return { t, model: await open<ProjectListModel>(t, '/pages/project/project') }
  }

  it('loads the recommended projects and pages through them until the total is passed', async () => {
    const { t, model } = await projectPage(25)
    await reachBottom(model, 3)
    expect(queries(t, PROJECTS)).toEqual([1, 2, 3].map((page) => ({ page: String(page), size: '10', isRecommend: '1' })))
    expect(model.state.projectList).toHaveLength(25)
    // Here the state holds the next page to ask for, unlike the article list. Pages 1 to 3 brought
    // 10, 10 and 5 rows, leaving 4; the third reach sends nothing and shows the one toast.
    expect(model.state.page).toBe(4)
    expect(noMore(t)).toBe(1)
  })

  it('asks for a failed page again at the next bottom reach', async () => {
    const { t, model } = await projectPage(25)
    t.platform.http.offline = true
    await reachBottom(model)
    // Page 2 was asked for and failed, so it is still the next one. Only an answered page moves
    // the number on, and therefore the list continues from id 710 to 711 without a gap.
    expect(model.state.page).toBe(2)
    t.platform.http.offline = false
    await reachBottom(model)
    expect(pagesAsked(t, PROJECTS)).toEqual([1, 2, 2])
    expect(model.state.projectList.map((p) => p.id).slice(9, 11)).toEqual([710, 711])
  })

  it('searches by number, then pages through that search with the input as it reads at each reach', async () => {
    const { t, model } = await projectPage(25, 30)
    await reachBottom(model)
    model.setSerialNumber('ZB-2024')
    void model.searchProject()
    await settle()
    expect(model.state.projectList.map((p) => p.originTitle)[0]).toBe('ZB-2024-1')
    // The search starts over at page 1 and replaces the list, so the next page is 2 again,
    // whatever the recommended list had reached.
    expect(model.state.page).toBe(2)
    await reachBottom(model)
    // Changing the input alone starts no search: the next reach sends the new number but goes on
    // counting pages, and no second click is reported.
    model.setSerialNumber('ZB-2025')
    await reachBottom(model)
    // The first two requests belong to the recommended list, from the opening and the reach before
    // the search.
    expect(queries(t, PROJECTS).slice(2)).toEqual([
      { page: '1', size: '10', originProjectCode: 'ZB-2024', isRecommend: '2' },
      { page: '2', size: '10', originProjectCode: 'ZB-2024', isRecommend: '2' },
      { page: '3', size: '10', originProjectCode: 'ZB-2025', isRecommend: '2' },
    ])
    expect(clicks(t)).toEqual([{ type: 'click', key: 'client.project.query', value: 'ZB-2024' }])
  })

  it('ends a search\'s pages where the search found its end, though the input was emptied since', async () => {
    const t = appWithEvents()
    // an emptied input finds every project: a total far past the search's
    servePages(t, PROJECTS, (q) => Array.from({ length: q.originProjectCode ? 12 : 300 }, (_, i) => project(i + 1)))
    const model = await open<ProjectListModel>(t, '/pages/project/project')
    model.setSerialNumber('ZB')
    void model.searchProject()
    await settle()
    model.setSerialNumber('')
    await reachBottom(model, 3)
    expect(pagesAsked(t, PROJECTS)).toEqual([1, 1, 2])
    // The answer for page 2 came with a total of 300, since the input was empty by then. The
    // search's 12 must survive it: page 3 would start after row 20, so the last two reaches only
    // show the toast.
    expect(model.state.total).toBe(12)
    expect(noMore(t)).toBe(2)
  })

  // An input of blanks counts as empty. The single request is the one from opening the page, and
  // the list stays in its recommended mode.
  it.each(['', '   '])('sends and reports nothing for the input "%s" and asks for a number', async (input) => {
    const { t, model } = await projectPage(5)
    model.setSerialNumber(input)
    void model.searchProject()
    await settle()
    expect(pagesAsked(t, PROJECTS)).toEqual([1])
    expect(clicks(t)).toEqual([])
    expect(t.platform.ui.toasts).toEqual([{ title: '请输入项目编号', icon: 'none', duration: undefined }])
    expect(model.state.isRecommend).toBe(1)
  })

  it('reports the 13th row with its page and id, and opens the detail with the source \'query_number\'', async () => {
    const { t, model } = await projectPage(25)
    // The detail page asks this path when it opens, so it needs an answer before the row is
    // tapped.
    t.platform.http.ok('GET', '/api/info/json', null)
    await reachBottom(model)
    const row = model.state.projectList[12]
    // The id is swapped for 731, where the list's own row has 713, to show that the report and the
    // detail request both use the row handed in.
    await model.goBidDetail({ ...row, id: 731 }, 12)
    await t.app.nav.settled()
    expect(clicks(t)).toEqual([{ type: 'click', key: 'client.project.detail.number', value: '13', extra: '2-id:731' }])
    expect(t.app.nav.top!.route).toBe('pages/bidsDetail/bidsDetail')
    // The single quotes are part of the value that is sent.
    expect(queries(t, '/api/info/json')).toEqual([{ id: '731', source: '\'query_number\'' }])
  })

  it('shows the date of each row, no amount where it is empty, and the notice after a search without projects', async () => {
    const t = appWithEvents()
    servePages(t, PROJECTS, (q) => (q.isRecommend === '2' ? [] : [project(1), project(2, { projectAmount: '' })]))
    const model = await open<ProjectListModel>(t, '/pages/project/project')
    // Mounted once, before the search, so the later checks also show that the view follows the
    // model without being mounted again.
    const wrapper = mount(projectView, { props: { model } })
    const rows = wrapper.findAll('.project-row')
    // The rows carry a time of day as well, "2024-05-06 09:30:00"; only the date part may appear.
    expect(rows.map((r) => r.find('.project-date').text())).toEqual(['2024-05-06', '2024-05-06'])
    expect(rows.map((r) => r.findAll('.project-amount').length)).toEqual([1, 0])
    expect(wrapper.find('.project-empty').exists()).toBe(false)

    model.setSerialNumber('没有的编号')
    void model.searchProject()
    await settle()
    expect(wrapper.findAll('.project-row')).toHaveLength(0)
    expect(wrapper.find('.project-empty').text()).toBe('未查询到相关项目')
  })
})

describe.each([
  { page: '/pages/news/news', path: NEWS, view: view as Component, rows: (m: InfoListModel) => m.state.newsArr.length },
  { page: '/pages/policy/policy', path: NEWS, view: view as Component, rows: (m: InfoListModel) => m.state.newsArr.length },
  { page: '/pages/project/project', path: PROJECTS, view: projectView as Component, rows: (m: ProjectListModel) => m.state.projectList.length },
  { page: '/pages/firm/firm', path: FIRMS, view: firmView as Component, rows: (m: EnterpriseQueryModel) => m.view.cards.length },
])('a first load of $page that found no server', ({ page, path, view: pageView, rows }) => {
  it('offers "重新加载", which loads the first page once the server answers', async () => {
    const t = appWithEvents()
    servePages<unknown>(t, path, () => (path === FIRMS ? [firm(1), firm(2)] : path === PROJECTS ? [project(1), project(2)] : [article(1), article(2)]))
    t.platform.http.offline = true
    // The row types differ by page, and a model typed never is accepted by each of the rows
    // functions above.
    const model = await open<never>(t, page)
    const wrapper = mount(pageView, { props: { model } })
    // Looks the button up anew at each call, since rendering adds and removes it.
    const retry = () => wrapper.find('button.load-failed-retry')
    expect(retry().exists()).toBe(true)
    expect(wrapper.find('.load-failed').text()).toContain('加载失败')
    t.platform.http.offline = false
    await retry().trigger('click')
    // The trigger waits only for the view to update; the request it starts needs this as well.
    await settle()
    expect(rows(model)).toBe(2)
    expect(retry().exists()).toBe(false)
    // The failed request counts too: both the first try and the retry ask for page 1.
    expect(pagesAsked(t, path)).toEqual([1, 1])
  })
})
