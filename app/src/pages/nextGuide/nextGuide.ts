import { computed, reactive } from 'vue'
import { dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { holdsSeparator, SEPARATOR_REFUSED } from '../addSetting/keywords.ts'

const HOME_TAB = routes.homeV
/** Ten word slots, laid out in rows of two, three, two and three. */
const SLOT_ROWS = [2, 3, 2, 3]
const SLOT_COUNT = SLOT_ROWS.reduce((a, b) => a + b, 0)

/** The guide's second step: keywords of interest. Nothing is saved; the choice is only reported. */
export function createNextGuide(ctx: PageContext) {
  const { api, events, nav, platform, config } = ctx.app

  const state = reactive({
    recommendWords: [] as string[],
    wordChose: [] as string[],
    limitWord: config.keywordLimit(),
    cusWord: '',
    query: '',
    isSkip: config.guideSkipEnabled(),
  })

  const click = events.click
  const tip = (title: string) => platform.ui.showToast({ title, icon: 'none' })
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

    onLoad(): void {
      getWords()
    },

    refreshWord(): void {
      state.query = state.wordChose.at(-1) ?? ''
      getWords()
      click('client.guide.word.refresh', state.query)
    },

    choseWord(word: string): void {
      if (word === '') return
      if (state.wordChose.length >= state.limitWord) tip(`最多${state.limitWord}个关键词`)
      else if (state.wordChose.includes(word)) tip('该关键词已存在')
      else {
        click('client.guide.word.select', word)
        state.wordChose.push(word)
      }
    },

    customWord(): void {
      if (state.wordChose.length >= state.limitWord) return tip(`最多${state.limitWord}个关键词`)
      const text = state.cusWord
      // Kept in the input, so the user can mend it.
      if (holdsSeparator(text)) return tip(SEPARATOR_REFUSED)
      if (state.wordChose.includes(text)) {
        state.cusWord = ''
        return tip('该关键词已存在')
      }
      if (text !== '') {
        state.wordChose.push(text)
        state.cusWord = ''
      }
      click('client.guide.word.add', state.wordChose.join(','))
    },

    deleteWord(word: string): void {
      click('client.guide.word.delete', word)
      const i = state.wordChose.indexOf(word)
      if (i >= 0) state.wordChose.splice(i, 1)
    },

    finish(): void {
      if (!state.wordChose.length) return tip('请选择关键词')
      click('client.guide.next', 'word')
      void nav.switchTab(HOME_TAB)
    },

    skip(): void {
      click('client.guide.skip', '2')
      void nav.switchTab(HOME_TAB)
    },
  }
}

export type NextGuideModel = ReturnType<typeof createNextGuide>
