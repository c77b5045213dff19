import type { City, Source } from '@quorvel/contract'
import { computed, reactive } from 'vue'
import { accepted, dataOf, type ApiResponse } from '../../api/requset.ts'
import { createKeywordPicker } from '../../component/keywordPicker/keywordPicker.ts'
import { createRegionPicker } from '../../component/setDress/setdr.ts'
import { createSourcePanel } from '../../component/sourcePanel/sourcePanel.ts'
import type { TimerId } from '../../platform/types.ts'
import type { PageContext } from '../../shell/page.ts'
import { createEstimate } from './estimate.ts'

const BACK_DELAY_MS = 1000

/** The subscription's type as the open panel makes it; `invalid` = the source panel is open with no source. */
type Conditions = { type: 1 } | { type: 2; sourceId: string } | { type: 'invalid' }

function parseSources(text: string | undefined): Source[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list
      .filter((s): s is Source => typeof s === 'object' && s !== null && 'id' in s)
      .map((s) => ({ id: s.id, name: String(s.name ?? '') }))
  } catch {
    // A damaged parameter leaves the sources to be chosen again.
    return []
  }
}

/** The subscription editor: a new subscription, or a change to one the list handed over. */
export function createSubscriptionEditor(ctx: PageContext) {
  const { platform, api, events, bus, nav, globals, config } = ctx.app
  const { ui, clock } = platform

  const state = reactive({
    /** the name input */
    Name: '',
    /** the chosen keywords, in the order chosen */
    wordChose: [] as string[],
    /** how many keywords may be chosen (launch configuration, read once) */
    limitWord: config.keywordLimit(),
    /** the custom-keyword input */
    cusWord: '',
    /** the hot words last answered */
    recommendWords: [] as string[],
    /** the query of the next hot-word request */
    query: '',
    /** the page of the next hot-word request */
    page: 1,
    /** the chosen city ids as comma-joined text, or 0 for nationwide */
    citysChose: '' as string | number,
    /** the chosen city names as comma-joined text, or "全国" */
    citysChoseName: '',
    /** the region label shown while `citysChoseName` is empty */
    cityN: '全国',
    /** the region panel is open */
    choseD: false,
    /** the source panel is open */
    choseSearch: false,
    /** the chosen data sources {id, name}, at most 5; they count only while the source panel is open */
    sourceData: [] as Source[],
    /** the chosen source names joined with "," */
    sourceShow: '',
    /** the edited subscription's id; empty for a new one */
    updataId: '',
    /** the push switch (off for a new subscription) */
    checked: false,
    /** a request has been sent: the submit button is disabled */
    isAddSub: false,
  })

  const click = events.click
  const tip = (title: string, icon: 'none' | 'error' = 'none') => ui.showToast({ title, icon })

  const chosedCity = (list: City[]) => {
    if (!list.length) {
      state.citysChose = 0
      state.citysChoseName = '全国'
      return
    }
    state.citysChose = list.map((c) => c.id).join(',')
    state.citysChoseName = list.map((c) => c.name).join(',')
  }

  // The picker exists from creation on; it reads `citysChose` when the page is mounted.
  const picker = createRegionPicker({ globals, bus, owner: ctx.owner, emit: (_name, list) => chosedCity(list) })
  const sources = createSourcePanel({ api, ui, chosen: state })
  const keywords = createKeywordPicker(state, (title) => tip(title))

  /**
   * Chosen regions as a person counts them: a whole province is one, like a city. Until the
   * picker holds the tree, the ids that came in are counted one by one; nationwide is none.
   */
  const regionCount = () => {
    const { citys, allData, citysListChose } = picker.state
    if (!citys.length) return String(state.citysChose).split(',').filter((id) => id !== '' && id !== '0').length
    const inFull = new Set(allData.flatMap((list) => list.map((c) => c.id)))
    return allData.length + citysListChose.filter((c) => !inFull.has(c.id)).length
  }

  // Counted by what a submission now would save: the sources only while their panel is open.
  const estimate = createEstimate({
    api,
    clock,
    conditions: () => ({
      keyword: [...state.wordChose],
      cityId: state.citysChose,
      type: state.choseSearch ? 2 : 1,
      sourceId: state.choseSearch ? state.sourceData.map((s) => s.id) : undefined,
    }),
  })

  let unloaded = false
  let backTimer: TimerId | undefined

  const getWords = () => {
    void api.keyWords({ query: state.query, page: state.page }).then((res) => {
      const words = dataOf(res)
      if (!Array.isArray(words)) return
      state.recommendWords = words
      ui.hideLoading()
    }, () => undefined)
  }

  const showDress = () => {
    state.choseSearch = false
    state.choseD = !state.choseD
    events.event({ type: 'click', key: 'clicent.dress.subscription' })
  }

  const choseDataTab = () => {
    state.choseD = false
    state.choseSearch = !state.choseSearch
    // Either way the regions stop counting, so the picker clears them.
    bus.emit('choseOrigin')
    events.event({ type: 'click', key: 'clicent.data.orgin.subscription' })
  }

  const conditions = (): Conditions => {
    if (!state.choseSearch) return { type: 1 }
    if (!state.sourceData.length) return { type: 'invalid' }
    return { type: 2, sourceId: state.sourceData.map((s) => s.id).join(',') }
  }

  const goBackLater = () => {
    backTimer = clock.setTimeout(() => {
      backTimer = undefined
      // The user may have left already; going back again would close the page below.
      if (!unloaded) void nav.navigateBack()
    }, BACK_DELAY_MS)
  }

  /**
   * The guard and the overlay come first, so a second tap can send nothing. A failed save opens the
   * guard again: the request client has said why, and the user may try once more.
   */
  const send = (request: () => Promise<ApiResponse<null>>, onSuccess: () => void) => {
    state.isAddSub = true
    ui.showLoading({ title: '正在订阅', mask: true })
    const failed = () => void (state.isAddSub = false)
    request().then((res) => {
      if (!accepted(res)) return failed()
      onSuccess()
      goBackLater()
    }, failed)
  }

  return {
    state,
    picker,
    sources,

    /** the right side of "筛选条件" */
    filterText: computed(() => (state.choseD ? state.citysChoseName || state.cityN : state.sourceShow)),
    submitText: computed(() => (state.updataId ? '更新' : '立即订阅')),
    estimate: estimate.state,
    /** the count, with "+" when counting stopped at a cap */
    estimateText: computed(() => `${estimate.state.count ?? ''}${estimate.state.capped ? '+' : ''}`),
    /** "已设置 N 项条件": the keywords and the regions, or the sources while their panel is open */
    conditionCount: computed(() => state.wordChose.length + (state.choseSearch ? state.sourceData.length : regionCount())),

    onLoad(query: Record<string, string>): void {
      state.Name = query.name ?? ''
      state.citysChose = query.city ?? ''
      state.wordChose = query.keyword ? query.keyword.split(',').filter((w) => w !== '') : []
      state.cityN = query.cityName ? query.cityName : '全国'
      state.updataId = query.id ?? ''
      state.checked = query.pushSwitch === '1'
      if (query.type === '1') showDress()
      if (query.type === '2') {
        // No picker listens yet, so the regions that came in stay.
        choseDataTab()
        state.sourceData = parseSources(query.source)
        state.sourceShow = state.sourceData.map((s) => s.name).join(',')
      }
      getWords()
      estimate.start()
    },

    onReady(): void {
      picker.mount(state.citysChose)
    },

    onUnload(): void {
      unloaded = true
      estimate.stop()
      if (backTimer !== undefined) clock.clearTimeout(backTimer)
      picker.unmount()
    },

    showDress,
    choseDataTab,
    chosedCity,

    refreshWord(): void {
      state.query = state.wordChose.at(-1) ?? ''
      state.page = state.query ? 1 : state.page + 1
      getWords()
      click('client.addSubscription_hotWord_refresh', state.query)
    },

    choseWord(word: string): void {
      click('client.addSubscription_hotWord', word)
      keywords.choose(word)
    },

    customWord(): void {
      click('client.addSubscription_addword', state.cusWord)
      if (keywords.addTyped() === 'empty') tip('请输入关键词')
    },

    deleteWord(word: string): void {
      click('client.addSubscription_delete', word)
      keywords.remove(word)
    },

    addSub(): void {
      if (state.isAddSub) return
      if (state.citysChose === '') state.citysChose = 0
      if (state.Name === '') return tip('请输入订阅名称', 'error')
      if (!state.wordChose.length) return tip('请选择关键词', 'error')
      const keyword = state.wordChose.join(',')
      const pushSwitch = state.checked ? 1 : 2
      if (state.updataId) {
        click('client.addSubscription_updateSubscribe', state.updataId)
        const c = conditions()
        if (c.type === 'invalid') return tip('请至少选择一个数据来源')
        const record = {
          name: state.Name, keyword, cityId: state.citysChose, id: state.updataId, type: c.type,
          ...(c.type === 2 ? { sourceId: c.sourceId } : {}),
          pushSwitch,
        } as const
        send(() => api.putSubscribe(record), () => {
          ui.showToast({ title: '修改成功', icon: 'none', duration: 1000 })
          bus.emit('Scheme')
        })
        return
      }
      click('client.addSubscription_subscribeNow')
      const c = conditions()
      if (c.type === 'invalid') return tip('请至少选择一个数据来源')
      const record = {
        type: c.type,
        ...(c.type === 2 ? { sourceId: c.sourceId } : {}),
        name: state.Name, keyword, cityId: state.citysChose, pushSwitch,
      } as const
      send(() => api.addSubscribe(record), () => {
        ui.showToast({ title: '订阅成功', icon: 'success', duration: 1000 })
        bus.emit('Scheme2')
      })
    },
  }
}

export type SubscriptionEditorModel = ReturnType<typeof createSubscriptionEditor>
