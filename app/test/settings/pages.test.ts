/*
 * Drives the profile, feedback, help, about and legal pages through their models on a fake
 * platform, then checks the recorded requests, the toasts and the page left on top. Each test
 * builds its own app, registers the answers its paths need and opens the page over another one, so
 * that going back can be seen in the navigation stack. Answers wait for the fake clock, so a model
 * action that sends a request must be started first and awaited only after the timers have run.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LegalPageModel } from '../../src/component/legalPage/legalPage.ts'
import type { PermissionSettingsModel } from '../../src/pages/Access/Access.ts'
import type { FeedbackModel } from '../../src/pages/feedback/feedback.ts'
import type { HelpModel } from '../../src/pages/help/help.ts'
import type { ProfileFormModel } from '../../src/pages/prefectInfo/info.ts'
import type { AboutUsModel } from '../../src/pages/US/US.ts'
import usView from '../../src/pages/US/US.vue'
import { FAKE_BASE_URL } from '../../src/platform/fake/index.ts'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appFor, preloadPages, queryOf, reported, settle, user, USER } from './fixtures.ts'

beforeAll(preloadPages)
useFakeTimers()
// Unmounts whatever a test mounted; without it the mounted about view would stay alive during
// later tests.
enableAutoUnmount(afterEach)

/**
 * Puts noNet under the page before opening it, which is where a page that goes back must land. The
 * model is returned only after the first requests have run out, so a served record is already in
 * its state.
 */
async function open<M>(t: TestApp, url: string): Promise<M> {
  await t.app.nav.navigateTo('/pages/noNet/noNet')
  const model = await openPage<M & object>(t.app, url)
  await settle()
  return model as M
}

/**
 * The action is already running when it is passed in. Settling comes first because awaiting it
 * under a stopped clock would wait for an answer that never arrives.
 */
async function run(action: Promise<unknown>): Promise<void> {
  await settle()
  await action
}

describe('profile', () => {
  // Keyed by the form's own names; on the wire job becomes jobPosition, phone becomes contactPhone
  // and dress becomes companyAddress.
  const filled = { realName: '张三', job: '经理', companyName: '某某公司', phone: '13800000000', email: 'a@b.cn', dress: '杭州市' }

  it('shows the record\'s non-empty fields under the page\'s names', async () => {
    const t = appFor(user({ realName: '张三', jobPosition: '经理', companyName: '', contactPhone: '13900000000', email: 'x@y.com', companyAddress: '杭州' }))
    const model = await open<ProfileFormModel>(t, '/pages/prefectInfo/info')
    // The form's phone comes from contactPhone (13900000000), not from the account number
    // 13800000000 that user() also puts in the record.
    expect({ ...model.state }).toEqual({ realName: '张三', job: '经理', companyName: '', phone: '13900000000', email: 'x@y.com', dress: '杭州' })
  })

  // In each row exactly one of toast and sent is null: either the form is refused and nothing goes
  // out, or it is saved. With only realName typed, email and contactPhone still go out as empty
  // strings, while jobPosition, companyName and companyAddress are left out altogether.
  it.each([
    { name: 'all filled', fields: filled, toast: null, sent: { realName: '张三', jobPosition: '经理', companyName: '某某公司', email: 'a@b.cn', contactPhone: '13800000000', companyAddress: '杭州市' } },
    { name: 'a name the user cleared is sent empty; empty phone and e-mail are', fields: { ...filled, realName: '', phone: '', email: '' }, toast: null, sent: { realName: '', jobPosition: '经理', companyName: '某某公司', email: '', contactPhone: '', companyAddress: '杭州市' } },
    { name: 'fields never filled in are not sent', fields: { realName: '张三' }, toast: null, sent: { realName: '张三', email: '', contactPhone: '' } },
    { name: 'a full stop before the at sign', fields: { ...filled, email: 'a.b@c.cn' }, toast: '请输入正确的邮箱地址', sent: null },
    { name: 'no dotted part after the at sign', fields: { ...filled, email: 'a@bcn' }, toast: '请输入正确的邮箱地址', sent: null },
    { name: 'eleven digits starting "12"', fields: { ...filled, phone: '12800000000' }, toast: '请输入正确的电话号码', sent: null },
    { name: 'ten digits', fields: { ...filled, phone: '1380000000' }, toast: '请输入正确的电话号码', sent: null },
    { name: 'both wrong: only the e-mail is told', fields: { ...filled, phone: '12', email: 'bad' }, toast: '请输入正确的邮箱地址', sent: null },
  ])('submit, $name', async ({ fields, toast, sent }) => {
    // Only realName is held by the record, so any other field counts as never filled in unless the
    // row types it.
    const t = appFor(user({ realName: '旧名' }))
    t.platform.http.ok('PUT', USER, null)
    const model = await open<ProfileFormModel>(t, '/pages/prefectInfo/info')
    // typed by the user, field by field, over the record's '旧名'
    for (const [field, value] of Object.entries(fields)) model.setField(field as keyof typeof filled, value)
    await run(model.submit())
    // Expected in the refused rows too: the tap is reported whether or not the form passes its
    // checks.
    expect(reported(t)).toEqual([{ key: 'client.prefectInfo.sure' }])
    // Reading and saving share one path, so the method has to be given to leave out the GET made
    // on opening.
    const puts = t.platform.http.to(USER, 'PUT')
    if (sent) {
      expect(puts.map(queryOf)).toEqual([sent])
      // toEqual ignores the order of keys, so the order in which the query carries them is
      // compared separately.
      expect(Object.keys(queryOf(puts[0]))).toEqual(Object.keys(sent))
      expect(t.platform.ui.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: undefined }])
      // A save goes back one page, to the noNet that open placed below.
      expect(t.app.nav.top?.route).toBe('pages/noNet/noNet')
    } else {
      expect(puts).toEqual([])
      expect(t.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }])
      expect(t.app.nav.top?.route).toBe('pages/prefectInfo/info')
    }
  })

  it('a record that arrives after the user began typing fills only the fields not typed in', async () => {
    const t = appFor()
    let answer!: () => void
    // Takes the place of the answer registered by appFor. The request stays pending until answer
    // is called, and open still returns, because settling runs timers and does not wait for this
    // promise.
    t.platform.http.on('GET', USER, () => new Promise((resolve) => {
      answer = () => resolve({ data: { code: 0, message: 'ok', data: user({ realName: '旧名', companyName: '旧公司', email: 'old@b.cn' }) } })
    }))
    const model = await open<ProfileFormModel>(t, '/pages/prefectInfo/info')
    model.setField('realName', '新名')
    // typed in and emptied again: the user's empty field stays empty
    model.setField('email', 'x')
    model.setField('email', '')
    answer()
    await settle()
    expect({ ...model.state }).toMatchObject({ realName: '新名', companyName: '旧公司', email: '' })
  })

  it('a refused save stays on the page with what was typed', async () => {
    const t = appFor()
    // The HTTP call itself succeeds and the refusal lies in the non-zero code. Of the message only
    // the part before the comma is shown.
    t.platform.http.on('PUT', USER, { data: { code: 400, message: '参数错误,姓名过长', data: null } })
    const model = await open<ProfileFormModel>(t, '/pages/prefectInfo/info')
    model.state.realName = '张三'
    await run(model.submit())
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['参数错误'])
    expect(t.app.nav.top?.route).toBe('pages/prefectInfo/info')
    expect(model.state.realName).toBe('张三')
  })
})

describe('feedback', () => {
  const FEEDBACK = '/api/user/feedback'

  // Only the content is required. The phone is not checked for its form ("abc" is sent), an empty
  // phone is left out of the request, and the spaces around the content are kept.
  it.each([
    { content: '', phone: '138', sent: null, toast: ['请输入反馈内容', 'none', 1000] },
    { content: '很好用', phone: '', sent: { content: '很好用' }, toast: ['提交成功', 'success', 1000] },
    { content: ' 意见 ', phone: 'abc', sent: { content: ' 意见 ', phone: 'abc' }, toast: ['提交成功', 'success', 1000] },
  ])('content "$content" and phone "$phone"', async ({ content, phone, sent, toast }) => {
    const t = appFor()
    t.platform.http.ok('POST', FEEDBACK, null)
    const model = await open<FeedbackModel>(t, '/pages/feedback/feedback')
    Object.assign(model.state, { content, phone })
    await run(model.submit())
    expect(reported(t)).toEqual([{ key: 'client.feedback.sure' }])
    expect(t.platform.http.to(FEEDBACK).map((r) => r.fields)).toEqual(sent ? [sent] : [])
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([toast])
    // a sent opinion empties the form; an unsent one keeps it
    expect({ ...model.state }).toEqual(sent ? { content: '', phone: '' } : { content, phone })
    expect(t.app.nav.top?.route).toBe('pages/feedback/feedback')
  })
})

describe('help', () => {
  it('opens any number of items and closes an open one, reporting each tap with its title', async () => {
    const t = appFor()
    t.platform.http.ok('GET', '/api/user/help', [{ title: '如何订阅', content: '点击添加' }, { title: '如何搜索', content: '输入关键词' }])
    const model = await open<HelpModel>(t, '/pages/help/help')
    model.toggle(0)
    model.toggle(1)
    expect([model.isOpen(0), model.isOpen(1)]).toEqual([true, true])
    model.toggle(0)
    expect([model.isOpen(0), model.isOpen(1)]).toEqual([false, true])
    await settle()
    // Closing counts as a tap as well, so toggling 0, 1 and 0 gives three events, the first title
    // twice.
    expect(reported(t)).toEqual([
      { key: 'client.help.helpDetail', value: '如何订阅' },
      { key: 'client.help.helpDetail', value: '如何搜索' },
      { key: 'client.help.helpDetail', value: '如何订阅' },
    ])
  })

  it('stays empty when the list cannot be had', async () => {
    const t = appFor()
    // Set before the page opens, so the request for the list fails. An empty list with loaded true
    // tells this end state from one still waiting.
    t.platform.http.offline = true
    const model = await open<HelpModel>(t, '/pages/help/help')
    expect(model.state.helpList).toEqual([])
    expect(model.state.loaded).toBe(true)
  })
})

describe('about us', () => {
  it('shows V, version, ".", versionCode once the runtime has answered', async () => {
    const t = appFor()
    const model = await open<AboutUsModel>(t, '/pages/US/US')
    const wrapper = mount(usView, { props: { model } })
    await flushPromises()
    // Made of "V", the version 1.3.4, a dot and the version code 154.
    expect(wrapper.find('.us-version').text()).toBe('V1.3.4.154')
  })

  it('opens the server switch page on a long press of the logo, not on a tap', async () => {
    const t = appFor()
    const model = await open<AboutUsModel>(t, '/pages/US/US')
    model.pressStart()
    // Released after 200 ms, the press must cancel its pending timer; settling then runs every
    // timer left, so one that survived would open the switch page here.
    await vi.advanceTimersByTimeAsync(200)
    model.pressEnd()
    await settle()
    expect(t.app.nav.top?.route).toBe('pages/US/US')
    // This press is never released, so settling carries its timer to the end.
    model.pressStart()
    await settle()
    expect(t.app.nav.top?.route).toBe('pages/BaseUrl/url')
    expect(reported(t)).toEqual([])
  })
})

describe('permission settings and legal pages', () => {
  it.each([
    { i: 0, key: 'client.set.userDeal', route: 'pages/userAgreement/index', page: '/user.html' },
    { i: 1, key: 'client.set.policy', route: 'pages/PrivacyPolicy/index', page: '/provacy.html' },
    { i: 2, key: 'client.set.limits', route: 'pages/limits/index', page: '/limits.html' },
    { i: 3, key: 'client.set.share.list', route: 'pages/shareList/index', page: '/shareList.html' },
    { i: 4, key: 'client.set.sdk.list', route: 'pages/sdkList/index', page: '/sdkList.html' },
  ])('row $i reports $key and shows the production host\'s $page even after a switch', async ({ i, key, route, page }) => {
    const t = appFor()
    // A switched server is stored before the page opens, yet the legal page's src must still begin
    // with FAKE_BASE_URL.
    t.platform.store.set('BASE_URL', 'http://127.0.0.1:9999')
    const model = await open<PermissionSettingsModel>(t, '/pages/Access/Access')
    // Rows are taken by index, so the table above also fixes their order on the page.
    await run(model.open(model.rows[i]))
    expect(reported(t)).toEqual([{ key }])
    expect(t.app.nav.top?.route).toBe(route)
    expect((t.app.nav.top?.model as LegalPageModel).state.src).toBe(`${FAKE_BASE_URL}${page}`)
  })
})
