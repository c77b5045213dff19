import { holdsSeparator, SEPARATOR_REFUSED } from './keywords.ts'

/** The chosen keywords, their limit and the text typed for a keyword of one's own. */
export interface KeywordState {
  wordChose: string[]
  limitWord: number
  cusWord: string
}

/** What a typed keyword came to: added, nothing typed, or refused with a toast. */
export type TypedOutcome = 'added' | 'empty' | 'refused'

/**
 * The keyword choice of the subscription editor and the guide: at most `limitWord` words, no word twice,
 * no typed word holding the separator. Each refusal is told with `tip`; what a screen reports is its own.
 */
export function createKeywordPicker(state: KeywordState, tip: (title: string) => void) {
  const full = () => state.wordChose.length >= state.limitWord
  const limitText = () => `最多${state.limitWord}个关键词`

  return {
    /** A recommended word; answers whether it joined the chosen ones. */
    choose(word: string): boolean {
      if (full()) tip(limitText())
      else if (state.wordChose.includes(word)) tip('该关键词已存在')
      else {
        state.wordChose.push(word)
        return true
      }
      return false
    },

    /** The typed word: a refused one with the separator stays in the input so it can be mended. */
    addTyped(): TypedOutcome {
      const text = state.cusWord
      if (full()) {
        tip(limitText())
        return 'refused'
      }
      if (text === '') return 'empty'
      if (holdsSeparator(text)) {
        tip(SEPARATOR_REFUSED)
        return 'refused'
      }
      state.cusWord = ''
      if (state.wordChose.includes(text)) {
        tip('该关键词已存在')
        return 'refused'
      }
      state.wordChose.push(text)
      return 'added'
    },

    remove(word: string): void {
      const i = state.wordChose.indexOf(word)
      if (i >= 0) state.wordChose.splice(i, 1)
    },
  }
}

export type KeywordPicker = ReturnType<typeof createKeywordPicker>
