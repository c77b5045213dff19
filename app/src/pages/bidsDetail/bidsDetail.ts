import { computed, reactive } from 'vue'
import type { Attachment, Contact } from '@quorvel/contract'
import { accepted, dataOf } from '../../api/requset.ts'
import { amountText } from '../../component/bidRow/facts.ts'
import { safeHtml } from '../../component/markup.ts'
import { shareToWeChat } from '../../component/wechatShare.ts'
import { ignore } from '../../platform/ignore.ts'
import type { WeChatScene } from '../../platform/types.ts'
import { isWebAddress } from '../../platform/webAddress.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import {
  attachmentIcon, filled, frameDocument, sameId, type DetailRecord, type Id, type StageTabRecord,
} from './record.ts'

function platformType(name: unknown): '' | 'ios' | 'android' {
  const text = String(name ?? '').toLowerCase()
  return text === 'ios' || text === 'android' ? text : ''
}

export function createBidDetail(ctx: PageContext) {
  const { api, bus, config, events, globals, nav, platform } = ctx.app

  const state = reactive({
    /** the announcement's id, from the route; it never changes while the page lives */
    bidsId: '',
    /** where the page was opened from (the route's `source`), sent with the first detail request */
    source: '',
    /** "ios" or "android" as the platform reports it; chooses how the body is rendered */
    type: '' as '' | 'ios' | 'android',
    /** the detail record shown, replaced whole by every detail answer */
    detailInfo: {} as DetailRecord,
    /** the information-type id of the tab to scroll into view */
    tabId: '' as Id,
    /** the announcement id (`infoId`) of the highlighted tab */
    activeTab: '' as Id,
    /** the contacts dialog is open */
    isContact: false,
    /** the attachment sheet is open */
    haveObj: false,
    /** the share panel is open */
    isShare: false,
    /** the source-text sheet is open */
    originalLink: false,
    /** the contacts dialog's title */
    title: '联系人',
    /** the announcement could not be loaded and nothing is shown: the page offers to load it again */
    loadFailed: false,
  })

  const tabs = computed<StageTabRecord[]>(() => state.detailInfo.tabList ?? [])
  const contacts = computed<Contact[]>(() => state.detailInfo.contact ?? [])
  const attachments = computed<Attachment[]>(() => state.detailInfo.attachment ?? [])
  const bodyHtml = computed(() => safeHtml(state.detailInfo.content ?? ''))
  const amount = computed(() => amountText(state.detailInfo.projectAmount, state.detailInfo.moneyLabel))

  /** What the view shows, worked out from the state. */
  const view = reactive({
    tabs,
    contacts,
    attachments,
    showCity: computed(() => filled(state.detailInfo.cityName)),
    amount,
    showAmount: computed(() => amount.value !== ''),
    showType: computed(() => filled(state.detailInfo.typeName)),
    showSubject: computed(() => filled(state.detailInfo.subject)),
    showTabs: computed(() => tabs.value.length > 1),
    showArrow: computed(() => tabs.value.length > 4),
    /** index of the tab to bring into view */
    scrollIndex: computed(() => tabs.value.findIndex((t) => sameId(t.id, state.tabId))),
    hasContact: computed(() => contacts.value.length > 0),
    hasAttachment: computed(() => attachments.value.length > 0),
    hasOrigin: computed(() => filled(state.detailInfo.originUrl)),
    inline: computed(() => state.type === 'ios'),
    bodyHtml,
    frameDoc: computed(() => frameDocument(bodyHtml.value)),
    /** the page behind a sheet stays still */
    locked: computed(() => state.haveObj || state.originalLink),
  })

  /** The opened announcement's record: it also chooses the highlighted tab. */
  function showOpened(data: DetailRecord): void {
    state.detailInfo = data
    state.tabId = data.typeId ?? ''
    // The last tab of the announcement's type wins; none leaves the highlight as it was.
    for (const tab of data.tabList ?? []) {
      if (sameId(tab.id, data.typeId)) state.activeTab = tab.infoId
    }
  }

  function getBidDetail(): Promise<void> {
    const failed = () => void (state.loadFailed = Object.keys(state.detailInfo).length === 0)
    return api.bidDetail({ id: state.bidsId, source: state.source }).then((res) => {
      const data = dataOf(res) as DetailRecord | undefined
      if (!data) return failed()
      state.loadFailed = false
      showOpened(data)
    }, failed)
  }

  function goAffiche(tab: StageTabRecord): Promise<void> {
    events.event({ type: 'click', key: 'client.bid_detail.tab', value: state.bidsId, extra: String(tab.infoId) })
    state.tabId = tab.id
    state.activeTab = tab.infoId
    return api.bidDetail({ id: tab.infoId }).then((res) => {
      const data = dataOf(res) as DetailRecord | undefined
      if (data) state.detailInfo = data
    }, ignore)
  }

  function toast(title: string, icon?: 'success' | 'error' | 'none'): void {
    platform.ui.showToast(icon ? { title, icon } : { title })
  }

  function lookContact(): void {
    events.event({ type: 'click', key: 'client.bid_detail.look_contact' })
    if (view.hasContact) state.isContact = true
    else toast('暂无联系人', 'none')
  }

  function closeContact(): void {
    state.isContact = false
  }

  function callPhone(contact: Contact): void {
    try {
      platform.system.dial(String(contact.phone ?? ''))
    } catch {
      // a failed dial shows nothing
    }
  }

  function downAdjunct(): void {
    events.event({ type: 'click', key: 'client.bid_detail.look_accessory' })
    if (view.hasAttachment) state.haveObj = true
    else toast('暂无附件', 'none')
  }

  function closeAdjunct(): void {
    state.haveObj = false
  }

  /** The system share sheet lets the user open or save the file with another app. */
  function openAttachment(item: Attachment): Promise<void> {
    // Only a web address is handed on: the browser's fallback opens it in a window.
    if (!isWebAddress(item.url)) return Promise.resolve()
    return platform.system.shareSheet({ text: item.title ?? '', url: item.url }).catch(ignore)
  }

  function goShare(): void {
    events.event({ type: 'click', key: 'client.client.bid_detail.share', value: state.bidsId })
    state.isShare = true
  }

  function closeShare(): void {
    state.isShare = false
  }

  function share(scene: WeChatScene): Promise<void> {
    const record = state.detailInfo
    const card = config.weixinShare()
    return shareToWeChat(platform, {
      scene,
      // Without a configured share title the announcement's own stands in.
      title: card.title || record.title || '',
      summary: record.title ?? '',
      href: record.shareUrl ?? '',
      imageUrl: card.image || undefined,
    })
  }

  const shareWeChat = () => share('WXSceneSession')
  const shareWeChatCircle = () => share('WXSceneTimeline')

  /**
   * Follows or unfollows the announcement on screen: the opened one, or the
   * related one whose tab is shown, as the button shows that record's state.
   */
  function attentionBid(): Promise<void> {
    events.event({ type: 'click', key: 'client.bid_detail.attention' })
    const record = state.detailInfo
    const opened = record.id === undefined || record.id === '' || sameId(record.id, state.bidsId)
    const infoId = opened ? state.bidsId : record.id!
    const following = !record.isFav
    const call = following ? api.attention({ infoId }) : api.unfollow({ infoId })
    return call.then((res) => {
      if (!accepted(res)) return
      // The accepted answer is the new state: the button turns at once, the record read again confirms it.
      if (state.detailInfo === record) record.isFav = following
      platform.ui.showToast({ title: following ? '已关注' : '已取消关注', icon: 'none', duration: 1000 })
      bus.emit('followChanged')
      if (opened) return getBidDetail()
      return api.bidDetail({ id: infoId }).then((again) => {
        const data = dataOf(again) as DetailRecord | undefined
        if (data) state.detailInfo = data
      }, ignore)
    }, ignore)
  }

  function lookLink(): void {
    if (view.hasOrigin) state.originalLink = true
    else toast('暂无原文可查看')
  }

  function lookOriginalLink(): Promise<boolean> {
    return nav.navigateTo(buildRoute(routes.original, { url: state.detailInfo.originUrl ?? '' }))
  }

  function copyLink(): Promise<void> {
    return platform.system.copy(state.detailInfo.originUrl ?? '').then(() => {
      toast('复制成功', 'success')
      state.originalLink = false
    }, ignore)
  }

  function cancelLook(): void {
    state.originalLink = false
  }

  return {
    state,
    view,
    attachmentIcon,
    getBidDetail,
    goAffiche,
    lookContact,
    closeContact,
    callPhone,
    downAdjunct,
    closeAdjunct,
    openAttachment,
    goShare,
    closeShare,
    shareWeChat,
    shareWeChatCircle,
    attentionBid,
    lookLink,
    lookOriginalLink,
    copyLink,
    cancelLook,
    isActive: (tab: StageTabRecord) => sameId(tab.infoId, state.activeTab),
    /** Grows the body frame to its document's height as it changes; answers the stop. */
    fitFrame: (frame: HTMLIFrameElement): (() => void) => platform.ui.fitFrame?.(frame) ?? ignore,
    onLoad(query: Record<string, string>) {
      state.type = platformType(globals.Info.platform)
      if (!state.type && !globals.Info.platform) {
        // Opened before the launch has read the system information (a tapped push).
        void platform.device.systemInfo().then((info) => (state.type = platformType(info.platform)), ignore)
      }
      state.bidsId = query.id ?? ''
      state.source = query.source ?? ''
      void getBidDetail()
    },
  }
}

export type BidDetailModel = ReturnType<typeof createBidDetail>
