import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import versionView from '../../src/component/version/version.vue'
import addsetView from '../../src/pages/addSetting/addset.vue'
import type { SubscriptionEditorModel } from '../../src/pages/addSetting/addset.ts'
import detailView from '../../src/pages/bidsDetail/bidsDetail.vue'
import type { BidDetailModel } from '../../src/pages/bidsDetail/bidsDetail.ts'
import guideView from '../../src/pages/guide/guide.vue'
import type { GuideRegionsModel } from '../../src/pages/guide/guide.ts'
import { createHome } from '../../src/pages/homeV/homeV.ts'
import homeView from '../../src/pages/homeV/homeV.vue'
import attentionView from '../../src/pages/myAttention/attention.vue'
import type { FollowListModel } from '../../src/pages/myAttention/attention.ts'
import nextGuideView from '../../src/pages/nextGuide/nextGuide.vue'
import type { GuideKeywordsModel } from '../../src/pages/nextGuide/nextGuide.ts'
import subView from '../../src/pages/subSetting/sub.vue'
import accessView from '../../src/pages/Access/Access.vue'
import aboutView from '../../src/pages/about/about.vue'
import usView from '../../src/pages/US/US.vue'
import type { SubscriptionListModel } from '../../src/pages/subSetting/sub.ts'
import { createTestApp, openPage, useFakeTimers } from '../helpers.ts'
import { appWithEvents, detail, preloadPages as preloadDetail, serveDetails, settle } from '../detail/fixtures.ts'
import { feedPage, subscription as homeSubscription } from '../home/fixtures.ts'
import { appFor as appForSettings } from '../settings/fixtures.ts'
import { appForSubscriptions, preloadPages as preloadSubscriptions, subscription } from '../subscriptions/fixtures.ts'
import { offer, setup as updateSetup } from '../update/fixtures.ts'

// Markup is made safe elsewhere and proven there; here only the controls around it matter.
vi.mock('../../src/component/inlineMarkup.ts', async (original) => ({
  ...await original<typeof import('../../src/component/inlineMarkup.ts')>(),
  safeInlineHtml: (text: string) => text,
}))
vi.mock('../../src/component/markup.ts', () => ({ safeHtml: (text: string) => text }))

enableAutoUnmount(afterEach)
beforeAll(() => Promise.all([preloadDetail(), preloadSubscriptions()]))
useFakeTimers()

const CONTROLS = 'button, [role="button"], [role="switch"], [role="tab"], input, a[href]'

/** What a screen reader would call the control: its label, else its text and the alternative texts inside it. */
function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label')?.trim()
  if (label) return label
  if (el.tagName === 'IMG') return el.getAttribute('alt')?.trim() ?? ''
  const alts = [...el.querySelectorAll('img')].map((img) => img.getAttribute('alt') ?? '')
  return [el.textContent ?? '', ...alts].join('').trim()
}

/** Every control of a view without a name, and every tappable element that is not a button but cannot take focus. */
function faults(root: ParentNode): string[] {
  return [...root.querySelectorAll(CONTROLS)].flatMap((el) => {
    const what = `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`
    const found: string[] = []
    if (!nameOf(el)) found.push(`${what} has no name`)
    const native = ['BUTTON', 'INPUT', 'A'].includes(el.tagName)
    if (!native && el.getAttribute('role') === 'button' && el.getAttribute('tabindex') !== '0') found.push(`${what} takes no focus`)
    return found
  })
}

async function render(view: Component, props: Record<string, unknown>): Promise<ParentNode> {
  // Attached, so that what a dialog or sheet puts on <body> is looked at too.
  mount(view, { props, attachTo: document.body })
  await flushPromises()
  return document.body
}

describe('every control a person can tap has a name', () => {
  it.each<[string, () => Promise<ParentNode>]>([
    ['the home tab with tips, a banner, the service button and rows', async () => {
      const { app } = createTestApp()
      const model = createHome({ app, owner: Symbol('home'), route: 'pages/homeV/homeV', stopPullDownRefresh: () => undefined })
      Object.assign(model.state, {
        list: '第一条', haveListContent: true, banner: [{ image: 'https://img.test/1.png', type: 'page', url: '/pages/myAttention/attention' }],
        customer: { open: true, type: 'qq', url: 'https://kf.test' }, schemeList: [homeSubscription(7, '道路')], infoList: feedPage('7', 1, 2),
      })
      return render(homeView, { model })
    }],
    ['both guide steps with the skip control, words chosen and empty slots', async () => {
      const t = appForSubscriptions({ config: { 'client.guide.skip.enable': true }, words: ['医疗', '设备'] })
      await t.app.nav.redirectTo('/pages/guide/guide')
      const guide = t.app.nav.top!.model as GuideRegionsModel
      await t.app.nav.navigateTo('/pages/nextGuide/nextGuide')
      const next = t.app.nav.top!.model as GuideKeywordsModel
      await settle()
      next.state.wordChose = ['医疗', '自定义']
      await render(guideView, { model: guide })
      return render(nextGuideView, { model: next })
    }],
    ['the subscription list', async () => {
      const t = appForSubscriptions()
      t.platform.http.ok('GET', '/api/recommend/subscription', [subscription()])
      const model = await openPage<SubscriptionListModel>(t.app, '/pages/subSetting/sub')
      await settle()
      return render(subView, { model })
    }],
    ['the editor with both panels, results, chosen sources and words', async () => {
      const t = appForSubscriptions()
      const model = await openPage<SubscriptionEditorModel>(t.app, '/pages/addSetting/addset?type=2')
      await settle()
      Object.assign(model.state, { choseD: true, choseSearch: true, wordChose: ['医疗'], sourceData: [{ id: 2, name: '甲网' }] })
      Object.assign(model.sources.state, { easyValue: '杭州', searchData: [{ id: 1, name: '杭州网' }] })
      return render(addsetView, { model })
    }],
    ['the detail page with its contacts, attachments and share sheets open', async () => {
      const t = appWithEvents()
      serveDetails(t, [detail({
        contact: [{ name: '王老师', phone: '0571-88880000' }],
        attachment: [{ title: '招标文件.pdf', type: 'pdf', url: 'https://files.test/a.pdf' }],
      })])
      const model = await openPage<BidDetailModel>(t.app, '/pages/bidsDetail/bidsDetail?id=101&source=debug')
      await settle()
      Object.assign(model.state, { isContact: true, haveObj: true, isShare: true, originalLink: true })
      return render(detailView, { model })
    }],
    ['the settings, About us and permission rows', async () => {
      const t = appForSettings()
      for (const [url, view] of [['/pages/about/about', aboutView], ['/pages/US/US', usView], ['/pages/Access/Access', accessView]] as const) {
        const model = await openPage<object>(t.app, url)
        await settle()
        await render(view as Component, { model })
      }
      return document.body
    }],
    ['the follow list', async () => {
      const t = appWithEvents()
      t.platform.http.ok('GET', '/api/info/favorite', { items: [{ infoId: 101, originTitle: '关注的标讯', originRegion: '杭州市', money: '10万元', infoTimeTips: '2024-05-06' }] })
      const model = await openPage<FollowListModel>(t.app, '/pages/myAttention/attention')
      await settle()
      return render(attentionView, { model })
    }],
    ['the update offer that can be put off', async () => {
      const t = updateSetup(offer())
      const root = await render(versionView, { app: t.app })
      await vi.runAllTimersAsync()
      await flushPromises()
      expect(document.body.querySelector('.version-later')).not.toBeNull()
      return root
    }],
  ])('%s', async (_, open) => {
    const root = await open()
    expect(root.querySelectorAll(CONTROLS).length).toBeGreaterThan(0)
    expect(faults(root)).toEqual([])
  })
})
