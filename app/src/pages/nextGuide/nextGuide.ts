import { computed, reactive } from 'vue'
import { accepted, dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { createKeywordPicker } from '../../component/keywordPicker/keywordPicker.ts'

const HOME_TAB = routes.homeV
/** Ten word slots, laid out in rows of two, three, two and three. */
const SLOT_ROWS = [2, 3, 2, 3]
const SLOT_COUNT = SLOT_ROWS.reduce((a, b) => a + b, 0)
/** The server keeps names of up to 50 characters. */
const NAME_LIMIT = 50
/** Regions named one by one before the rest are counted. */
const NAMED_REGIONS = 3

/** "杭州 · 监理、保洁": the regions (or "全国") and the keywords, cut to what the server keeps. */
export function guideSubscriptionName(regions: string[], keywords: string[]): string {
  let place = regions.slice(0, NAMED_REGIONS).join('、') || '全国'
  if (regions.length > NAMED_REGIONS) place += `等${regions.length}地`
  const chars = Array.from(`${place} · ${keywords.join('、')}`)
  return chars.length <= NAME_LIMIT ? chars.join('') : `${chars.slice(0, NAME_LIMIT - 1).join('')}…`
}

/**
 * The guide's second step: keywords of interest. "完成" makes the guide's regions and keywords
 * the first subscription of a user who has none, and opens the home tab on its feed.
 */
export function createGuideKeywords(ctx: PageContext) {
  const { api, events, nav, platform, config, bus } = ctx.app

  const state = reactive({
    /** the hot words last answered */
    recommendWords: [] as string[],
    /** the chosen keywords, in the order chosen */
    wordChose: [] as string[],
    /** how many keywords may be chosen (launch configuration) */
    limitWord: config.keywordLimit(),
    /** the custom-keyword input */
    cusWord: '',
    /** the query of the next hot-word request */
    query: '',
    /** the skip icon is shown ("client.guide.skip.enable") */
    isSkip: config.guideSkipEnabled(),
  })

  const click = events.click
  const { ui } = platform
  const tip = (title: string) => ui.showToast({ title, icon: 'none' })
  const keywords = createKeywordPicker(state, tip)

  /** the region step's choice: city ids ('' = nationwide) and their names */
  let regions = { city: '', names: [] as string[] }
  /** "完成" is being carried out; a second tap sends nothing */
  let finishing = false
  const home = () => void nav.switchTab(HOME_TAB)

  /**
   * A user who has a subscription already (the guide after an account was deleted and made anew,
   * say) keeps what they have. A failure leaves the user here: the request client has said why.
   */
  const saveFirstSubscription = () => {
    finishing = true
    ui.showLoading({ title: '正在订阅', mask: true })
    const failed = () => {
      finishing = false
      ui.hideLoading()
    }
    api.getSubscribe().then((res) => {
      const held = dataOf(res)
      if (!Array.isArray(held)) return failed()
      if (held.length) {
        ui.hideLoading()
        return home()
      }
      return api.addSubscribe({
        type: 1,
        name: guideSubscriptionName(regions.names, state.wordChose),
        keyword: state.wordChose.join(','),
        cityId: regions.city || 0,
        pushSwitch: 1,
      }).then((added) => {
        if (!accepted(added)) return failed()
        ui.showToast({ title: '订阅成功', icon: 'success', duration: 1000 })
        bus.emit('Scheme2')
        home()
      }, failed)
    }, failed)
  }
  const shown = () => state.recommendWords.slice(0, SLOT_COUNT)

  const getWords = () => {
    void api.keyWords({ query: state.query, history: shown().join(',') }).then((res) => {
      const words = dataOf(res)
      if (Array.isArray(words)) state.recommendWords = words
    }, () => undefined)
  }

  return {
    state,

    /** The slots row by row; a slot past the end of the list holds the empty text and chooses nothing. */
    rows: computed(() => {
      const words = shown()
      let at = 0
      return SLOT_ROWS.map((n) => Array.from({ length: n }, () => words[at++] ?? ''))
    }),

    onLoad(query: Record<string, string>): void {
      regions = { city: query.city ?? '', names: query.cityName ? query.cityName.split(',') : [] }
      getWords()
    },

    refreshWord(): void {
      state.query = state.wordChose.at(-1) ?? ''
      getWords()
      click('client.guide.word.refresh', state.query)
    },

    choseWord(word: string): void {
      if (word !== '' && keywords.choose(word)) click('client.guide.word.select', word)
    },

    customWord(): void {
      if (keywords.addTyped() !== 'refused') click('client.guide.word.add', state.wordChose.join(','))
    },

    deleteWord(word: string): void {
      click('client.guide.word.delete', word)
      keywords.remove(word)
    },

    finish(): void {
      if (finishing) return
      if (!state.wordChose.length) return tip('请选择关键词')
      click('client.guide.next', 'word')
      saveFirstSubscription()
    },

    skip(): void {
      click('client.guide.skip', '2')
      home()
    },
  }
}

export type GuideKeywordsModel = ReturnType<typeof createGuideKeywords>
