/*
 * Drives the bid detail page's model without its view: a test builds a fake app, installs HTTP
 * answers, opens the page by route, then reads state, toasts, recorded requests and device calls.
 * Answers have to be installed before openDetail, because opening the page already sends the first
 * GET. Actions that start a request are mostly fired with void, so a test can look at the state
 * before the answer lands; settle then runs the fake timers until it has. Registering a method and
 * path again replaces the earlier answer, which is how a test changes the server's behaviour after
 * the first load.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BidDetailModel } from '../../src/pages/bidsDetail/bidsDetail.ts'
import { attachmentIcon } from '../../src/pages/bidsDetail/record.ts'
import { buildRoute } from '../../src/shell/route.ts'
import { openPage, type TestApp, useFakeTimers } from '../helpers.ts'
import { appWithEvents, detail, eventsOf, preloadPages, queryOf, serveDetails, settle } from './fixtures.ts'

const DETAIL = '/api/info/json'

/**
 * The single quotes in the default source are part of the value, not just TypeScript quoting. The
 * model is returned only after settle, so callers start from a page whose first load has been
 * answered, whether with a record or a refusal.
 */
async function openDetail(t: TestApp, query: Record<string, string> = { id: '101', source: '\'recommend\'' }): Promise<BidDetailModel> {
  const model = await openPage<BidDetailModel>(t.app, buildRoute('/pages/bidsDetail/bidsDetail', query))
  await settle()
  return model
}

beforeAll(preloadPages)

useFakeTimers()

describe('bid detail: loading', () => {
  // Three values carry their own quotes and one is bare, so stripping or adding quotes anywhere on
  // the way would fail a case. Comparing the whole array also proves that opening sends exactly
  // one request.
  it.each(['\'recommend\'', '\'favorite\'', '\'query_number\'', 'debug'])('passes source %s on unchanged', async (source) => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    await openDetail(t, { id: '101', source })
    expect(t.platform.http.to(DETAIL).map(queryOf)).toEqual([{ id: '101', source }])
  })

  it('also takes the route as openers write it, quotes unencoded', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    // Written by hand instead of through buildRoute, so the quotes reach the route parser raw. The
    // request must still decode to the same query as in the encoded case.
    const model = await openPage<BidDetailModel>(t.app, '/pages/bidsDetail/bidsDetail?id=101&source=\'recommend\'')
    await settle()
    expect(queryOf(t.platform.http.to(DETAIL)[0])).toEqual({ id: '101', source: '\'recommend\'' })
    expect(model.state.detailInfo.title).toBe(detail().title)
  })

  // Each pair in tabs is a tab's id and infoId. The record's typeId is matched against the id, and
  // the infoId of the match becomes activeTab. With typeId 2 and ids 2, 1, 2 the last match wins,
  // giving 104. Text '3' still matches the number 3.
  it.each([
    { name: 'the matching tab', typeId: 2, tabs: [[1, 101], [2, 102], [3, 103]], active: 102 },
    { name: 'the later of two matches', typeId: 2, tabs: [[2, 101], [1, 102], [2, 104]], active: 104 },
    { name: 'a tab whose id is the same number as text', typeId: '3', tabs: [[1, 101], [3, 103]], active: 103 },
    { name: 'nothing when no tab matches', typeId: 9, tabs: [[1, 101], [2, 102]], active: '' },
    { name: 'nothing without a tab list', typeId: 1, tabs: null, active: '' },
  ])('highlights $name on the first load', async ({ typeId, tabs, active }) => {
    const t = appWithEvents()
    // With tabs null the optional chain yields undefined, and ?? turns that back into null, so the
    // record really carries a null tabList.
    const tabList = tabs?.map(([id, infoId]) => ({ id, infoId, name: `t${infoId}` })) ?? null
    serveDetails(t, [detail({ typeId, tabList })])
    const model = await openDetail(t)
    expect(model.state.activeTab).toBe(active)
    // tabId takes the record's typeId as it came, even without a matching tab: typeId 9 leaves
    // tabId 9 and activeTab ''. The text '3' isn't converted either, since toBe compares strictly.
    expect(model.state.tabId).toBe(typeId)
    // isActive is passed as a bare callback, so it has to work without a this binding. In the
    // two-match case both 101 and 104 have id 2 but only 104 may be active, so comparing tab ids
    // alone would not be enough.
    expect(model.view.tabs.filter(model.isActive).map((tab) => tab.infoId)).toEqual(active === '' ? [] : [active])
  })

  it('keeps everything empty and dimmed when the first load fails, and loads nothing when shown again', async () => {
    const t = appWithEvents()
    // An empty record list makes serveDetails refuse every id. Its message is '标讯不存在,请返回', yet the
    // toast expected below holds just the part before the comma.
    serveDetails(t, [])
    const model = await openDetail(t)
    expect(t.platform.ui.toasts).toEqual([{ title: '标讯不存在', icon: 'error', duration: undefined }])
    expect(model.state.detailInfo).toEqual({})
    expect([model.view.hasContact, model.view.hasAttachment, model.view.hasOrigin]).toEqual([false, false, false])

    // Leaving for another page and coming back shows the detail page a second time. The request
    // count staying at 1 proves that being shown again does not trigger a load, even after a
    // failed one.
    await t.app.nav.navigateTo(buildRoute('/pages/original/index', { url: 'https://origin.test/1.html' }))
    await t.app.nav.navigateBack()
    await settle()
    expect(t.platform.http.to(DETAIL)).toHaveLength(1)
  })

  // type is not a copy of the platform name: 'web' maps to an empty string, and inline is true for
  // 'ios' alone.
  it.each([
    { platform: 'ios', type: 'ios', inline: true },
    { platform: 'android', type: 'android', inline: false },
    { platform: 'web', type: '', inline: false },
  ])('renders the body inline only on iOS ($platform)', async ({ platform, type, inline }) => {
    const t = appWithEvents()
    t.app.globals.Info = { platform }
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    expect(model.state.type).toBe(type)
    expect(model.view.inline).toBe(inline)
  })

  it('asks the device for the platform when the launch has not read it yet', async () => {
    const t = appWithEvents()
    // globals.Info is left unset here, so 'ios' can only come from the device. The spread keeps
    // the remaining device fields as they were.
    t.platform.device.info = { ...t.platform.device.info!, platform: 'ios' }
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    expect(model.state.type).toBe('ios')
  })
})

describe('bid detail: related-stage tabs', () => {
  // The ids 101 to 103 line up with the infoIds in the default tabList, which none of these
  // overrides touches. Every record therefore shows the same three tabs, and tapping one finds its
  // record.
  const records = [
    detail(),
    detail({ id: 102, typeId: 2, title: '变更公告', originUrl: 'https://origin.test/102.html?a=1&b=2#p', shareUrl: 'https://share.test/102' }),
    detail({ id: 103, typeId: 3, title: '中标公告' }),
  ]

  it('highlights the tapped tab at once, loads it without source and keeps the opened id', async () => {
    const t = appWithEvents()
    serveDetails(t, records)
    const model = await openDetail(t)
    const tab = model.view.tabs[1]

    // Not awaited on purpose: the next two checks run before any answer. The highlight must be set
    // in the synchronous part of goAffiche, while detailInfo still holds record 101.
    void model.goAffiche(tab)
    expect([model.state.tabId, model.state.activeTab]).toEqual([2, 102])
    expect(model.state.detailInfo.id).toBe(101)
    await settle()

    expect(model.state.detailInfo.title).toBe('变更公告')
    // bidsId keeps the id from the route, as text, while detailInfo has moved on to 102. The event
    // below relies on both: value is the opened id and extra is the infoId of the tapped tab.
    expect(model.state.bidsId).toBe('101')
    expect(queryOf(t.platform.http.to(DETAIL)[1])).toEqual({ id: '102' })
    expect(eventsOf(t)).toContainEqual({ source: '', type: 'click', key: 'client.bid_detail.tab', value: '101', extra: '102' })
  })

  it('does not recompute the highlight from the tab\'s record', async () => {
    const t = appWithEvents()
    // The related record names another type than its tab: the tapped tab stays highlighted.
    serveDetails(t, [records[0], detail({ id: 102, typeId: 3 }), records[2]])
    const model = await openDetail(t)
    void model.goAffiche(model.view.tabs[1])
    await settle()
    // By the first-load rule, typeId 3 would select tab 103. The pair staying at 2 and 102 shows
    // that rule is not applied to records loaded through a tab.
    expect([model.state.tabId, model.state.activeTab]).toEqual([2, 102])
  })

  it('shows the answer that arrives last while the last tapped tab stays highlighted', async () => {
    const t = appWithEvents()
    serveDetails(t, records)
    const model = await openDetail(t)
    // Holds one resolver per requested id, so the test decides when and in which order the answers
    // arrive. The handler is swapped in after openDetail, because otherwise the first load would
    // wait for a release as well.
    const release: Record<string, () => void> = {}
    t.platform.http.on('GET', DETAIL, (req) => {
      const id = queryOf(req).id
      return new Promise((resolve) => {
        release[id] = () => resolve({ status: 200, data: { code: 0, message: 'ok', data: records.find((r) => String(r.id) === id) } })
      })
    })

    void model.goAffiche(model.view.tabs[1])
    void model.goAffiche(model.view.tabs[2])
    // Lets both requests reach the handler, which is what fills release. Calling release['103']
    // before that would fail, as the entry would not exist yet.
    await settle()
    release['103']()
    await settle()
    release['102']()
    await settle()

    expect(model.state.detailInfo.id).toBe(102)
    expect(model.state.activeTab).toBe(103)
  })

  it('shares, copies and opens the source text of the record now shown', async () => {
    const t = appWithEvents()
    t.app.globals.config = { 'client.weixin.share': { title: 'Quorvel 标讯', image: 'https://img.test/share.png' } }
    serveDetails(t, records)
    const model = await openDetail(t)
    void model.goAffiche(model.view.tabs[1])
    await settle()

    // Text comes from two places: title and image from the configured share entry, summary and
    // href from record 102. A model still holding the opened record would share 101's link
    // instead.
    await model.shareWeChat()
    expect(t.platform.wechat!.shares).toEqual([{
      scene: 'WXSceneSession', title: 'Quorvel 标讯', summary: '变更公告', href: 'https://share.test/102', imageUrl: 'https://img.test/share.png',
    }])

    model.lookLink()
    await model.lookOriginalLink()
    expect(t.app.nav.top!.route).toBe('pages/original/index')
    // The address has its own ?, & and #. Getting it back whole means it was encoded when put into
    // the viewer's route; otherwise '&b=2' would be read as a separate parameter.
    expect((t.app.nav.top!.model as { state: { url: string } }).state.url).toBe('https://origin.test/102.html?a=1&b=2#p')
    await t.app.nav.navigateBack()
    // The sheet was left open behind the viewer.
    expect(model.state.originalLink).toBe(true)

    await model.copyLink()
    expect(t.platform.system.copied).toEqual(['https://origin.test/102.html?a=1&b=2#p'])
  })
})

describe('bid detail: contacts, attachments and source text', () => {
  const none = [
    { name: 'absent', fields: { contact: undefined, attachment: undefined, originUrl: undefined } },
    { name: 'empty', fields: { contact: [], attachment: [], originUrl: '' } },
    { name: 'null', fields: { contact: null, attachment: null } },
  ]

  it.each(none)('treats $name contacts, attachments and source text as none', async ({ fields }) => {
    const t = appWithEvents()
    // The 'null' case names no originUrl, so the empty one here stops the fixture's default
    // address from showing through. The 'absent' case still ends up undefined, because a spread
    // copies a key whose value is undefined.
    serveDetails(t, [detail({ originUrl: '', ...fields })])
    const model = await openDetail(t)
    model.lookContact()
    model.downAdjunct()
    model.lookLink()
    await settle()

    expect([model.state.isContact, model.state.haveObj, model.state.originalLink]).toEqual([false, false, false])
    expect(t.platform.ui.toasts).toEqual([
      { title: '暂无联系人', icon: 'none', duration: undefined },
      { title: '暂无附件', icon: 'none', duration: undefined },
      // the toast's default icon, unlike the two above
      { title: '暂无原文可查看', icon: 'success', duration: undefined },
    ])
    // The look is recorded for contacts and attachments even when there is nothing to show.
    // lookLink posts no event.
    expect(eventsOf(t).map((e) => e.key)).toEqual(['client.bid_detail.look_contact', 'client.bid_detail.look_accessory'])
  })

  it('opens each overlay when there is something to show, and closes it again', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    // A function rather than a stored array, so each call reads the flags afresh. All four being
    // true together shows that opening one overlay does not close another.
    const open = () => [model.state.isContact, model.state.haveObj, model.state.originalLink, model.state.isShare]
    model.lookContact()
    model.downAdjunct()
    model.lookLink()
    model.goShare()
    expect(open()).toEqual([true, true, true, true])
    model.closeContact()
    model.closeAdjunct()
    model.cancelLook()
    model.closeShare()
    expect(open()).toEqual([false, false, false, false])
    await settle()
    expect(t.platform.ui.toasts).toEqual([])
    expect(eventsOf(t).find((e) => e.key === 'client.client.bid_detail.share')).toEqual({
      source: '', type: 'click', key: 'client.client.bid_detail.share', value: '101',
    })
  })

  it('dials a contact and hands an attachment to the share sheet, only for a web address', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail({
      contact: [{ name: '王老师', phone: '0571-88880000' }, { name: '李工', phone: '13800000000' }],
      attachment: [
        { title: '招标文件.pdf', url: 'https://files.test/1.pdf', type: 'pdf' },
        { title: '坏链接', url: 'javascript:alert(1)', type: 'other' },
      ],
    })])
    const model = await openDetail(t)
    model.callPhone(model.view.contacts[1])
    // Both attachments are tried one after the other. The one with a javascript: address must be
    // dropped without throwing, as the awaited call would otherwise fail the test; the share list
    // ends up with the PDF alone.
    for (const a of model.view.attachments) await model.openAttachment(a)
    expect(t.platform.system.dialled).toEqual(['13800000000'])
    expect(t.platform.system.shared).toEqual([{ text: '招标文件.pdf', url: 'https://files.test/1.pdf' }])
  })

  // The lookup is case-sensitive, so 'PDF' falls back to the generic icon. 'constructor' guards
  // against a plain object lookup, where that key would find the inherited Object function instead
  // of nothing.
  it.each([
    ['pdf', 'static/file-pdf.png'], ['word', 'static/file-doc.png'], ['excel', 'static/file-exl.png'],
    ['ppt', 'static/file-ppt.png'], ['text', 'static/file-txt.png'], ['image', 'static/file-img.png'],
    ['PDF', 'static/file-other.png'], [undefined, 'static/file-other.png'], ['zip', 'static/file-other.png'],
    ['constructor', 'static/file-other.png'],
  ])('shows attachment type %s with %s', (type, icon) => {
    expect(attachmentIcon(type)).toBe(icon)
  })

  it('closes the sheet after a copy, and keeps it open when the copy fails', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    model.lookLink()
    // copyLink has to absorb this rejection itself, since the await below would otherwise throw. A
    // failed copy leaves the sheet open and shows no toast.
    t.platform.system.copy = () => Promise.reject(new Error('denied'))
    await model.copyLink()
    expect(model.state.originalLink).toBe(true)
    expect(t.platform.ui.toasts).toEqual([])

    t.platform.system.copy = async () => undefined
    await model.copyLink()
    expect(model.state.originalLink).toBe(false)
    expect(t.platform.ui.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: undefined }])
  })
})

describe('bid detail: share', () => {
  it('shares to chat and timeline; only "not installed" is told', async () => {
    const t = appWithEvents()
    t.app.globals.config = { 'client.weixin.share': { title: '标题', image: 'https://img.test/a.png' } }
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    const wechat = t.platform.wechat!

    await model.shareWeChatCircle()
    expect(wechat.shares.map((s) => s.scene)).toEqual(['WXSceneTimeline'])
    // Only the failure code changes between the two calls: -2 stays silent, while -8 brings up the
    // install toast. The empty toast list in between also covers the earlier successful share to
    // the timeline.
    wechat.failure = { code: -2, message: 'cancelled' }
    await model.shareWeChat()
    expect(t.platform.ui.toasts).toEqual([])
    wechat.failure = { code: -8, message: 'not installed' }
    await model.shareWeChat()
    expect(t.platform.ui.toasts).toEqual([{ title: '请先安装微信', icon: 'error', duration: undefined }])
  })

  it('still shares without a configured share record, under the announcement\'s title', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    // With no globals.config set, the record's title fills both title and summary, and imageUrl
    // stays undefined rather than taking some default picture.
    await model.shareWeChat()
    expect(t.platform.wechat!.shares).toEqual([{
      scene: 'WXSceneSession', title: detail().title, summary: detail().title, href: 'https://share.test/101', imageUrl: undefined,
    }])
  })

  it('tells the user to install WeChat where there is none', async () => {
    const t = appWithEvents({ wechat: false })
    serveDetails(t, [detail()])
    const model = await openDetail(t)
    await model.shareWeChat()
    // The same toast as for failure code -8, so a platform without WeChat and a phone lacking the
    // app look alike to the user.
    expect(t.platform.ui.toasts).toEqual([{ title: '请先安装微信', icon: 'error', duration: undefined }])
  })
})

describe('bid detail: follow', () => {
  /** A server that keeps the followed ids, like the real one; `accepted` is its envelope for a follow or unfollow. */
  function followServer(t: TestApp, records = [detail()], accepted: object = { code: 0, message: 'ok', data: null }) {
    const followed = new Set<string>()
    t.platform.http.on('GET', DETAIL, (req) => {
      // Every id a test requests must be in records. Unlike serveDetails, an unknown id is not
      // refused here: reading record.id would throw.
      const record = records.find((r) => String(r.id) === queryOf(req).id)!
      return { status: 200, data: { code: 0, message: 'ok', data: { ...record, isFav: followed.has(String(record.id)) } } }
    })
    t.platform.http.on('POST', '/api/info/favorite', (req) => {
      followed.add(queryOf(req).infoId)
      return { status: 200, data: accepted }
    })
    t.platform.http.on('DELETE', '/api/info/favorite', (req) => {
      followed.delete(queryOf(req).infoId)
      return { status: 200, data: accepted }
    })
    // This is the live set, not a snapshot, so a test can check it again after each action. Ids
    // are kept as text because they come from the query string.
    return followed
  }

  // A missing data field must count as success just as null does; what decides is code 0.
  it.each([
    { answer: 'a null payload', accepted: { code: 0, message: 'ok', data: null } },
    { answer: 'no payload at all', accepted: { code: 0, message: 'ok' } },
  ])('follows, then unfollows with a short toast each, reloading the opened record each time (answer with $answer)', async ({ accepted }) => {
    const t = appWithEvents()
    const followed = followServer(t, [detail()], accepted)
    const model = await openDetail(t, { id: '101', source: '\'favorite\'' })

    void model.attentionBid()
    await settle()
    expect(followed).toEqual(new Set(['101']))
    expect(model.state.detailInfo.isFav).toBe(true)

    void model.attentionBid()
    await settle()
    expect(followed).toEqual(new Set())
    expect(model.state.detailInfo.isFav).toBe(false)

    const favorites = t.platform.http.to('/api/info/favorite').map((r) => [r.method, queryOf(r)])
    expect(favorites).toEqual([['POST', { infoId: '101' }], ['DELETE', { infoId: '101' }]])
    // Three reads: the opening, one after the follow and one after the unfollow. Each repeats the
    // id and source the page was opened with.
    expect(t.platform.http.to(DETAIL).map(queryOf)).toEqual(Array(3).fill({ id: '101', source: '\'favorite\'' }))
    expect(eventsOf(t).filter((e) => e.key === 'client.bid_detail.attention')).toHaveLength(2)
    expect(t.platform.ui.toasts).toEqual([{ title: '已关注', icon: 'none', duration: 1000 }, { title: '已取消关注', icon: 'none', duration: 1000 }])
  })

  it('shows the follow the server accepted even when the record read after it does not arrive', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    t.platform.http.on('POST', '/api/info/favorite', { status: 200, data: { code: 0, message: 'ok', data: null } })
    const model = await openDetail(t)
    // Swapped in after the first load, so only the read that follows the accepted POST fails.
    // isFav can then be true only if the model sets it from the accepted follow itself. The toasts
    // come in that order: the follow, then the failed read.
    t.platform.http.on('GET', DETAIL, { status: 200, data: { code: 500, message: '系统繁忙', data: null } })
    void model.attentionBid()
    await settle()
    expect(model.state.detailInfo.isFav).toBe(true)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['已关注', '系统繁忙'])
  })

  it('follows the related announcement whose tab is shown, and stays on it', async () => {
    const t = appWithEvents()
    const followed = followServer(t, [detail(), detail({ id: 102, typeId: 2, title: '变更公告' })])
    const model = await openDetail(t)
    void model.goAffiche(model.view.tabs[1])
    await settle()

    void model.attentionBid()
    await settle()
    expect(followed).toEqual(new Set(['102']))
    expect(model.state.detailInfo).toMatchObject({ id: 102, isFav: true })
    // The reload after the follow asks for the shown record, 102, and leaves out source just as
    // the tab's own load did. Reloading by bidsId would throw the user back to 101.
    expect(queryOf(t.platform.http.to(DETAIL).at(-1)!)).toEqual({ id: '102' })
    expect([model.state.bidsId, model.state.activeTab]).toEqual(['101', 102])
  })

  it('keeps the button as it was when the follow is refused', async () => {
    const t = appWithEvents()
    serveDetails(t, [detail()])
    t.platform.http.on('POST', '/api/info/favorite', { status: 200, data: { code: 500, message: '操作失败,请重试', data: null } })
    const model = await openDetail(t)
    void model.attentionBid()
    await settle()
    expect(model.state.detailInfo.isFav).toBe(false)
    // Still only the opening read: a refused follow triggers no reload. The toast again drops what
    // follows the comma in the server's message.
    expect(t.platform.http.to(DETAIL)).toHaveLength(1)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['操作失败'])
  })
})
