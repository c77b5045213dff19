import { reactive } from 'vue'
import type { Api } from '../../api/index.ts'
import type { Events } from '../../api/events.ts'
import { dataOf } from '../../api/requset.ts'
import { storageKeys } from '../../platform/storageKeys.ts'
import type { KeyValueStore } from '../../platform/types.ts'
import type { Bus } from '../../shell/bus.ts'
import { addToHistory, readHistory } from './history.ts'

/** How a word reached the search: 0 from the history, 1 from the hot words. */
export type WordSource = 0 | 1

export interface SearchHistoryDeps {
  store: KeyValueStore
  api: Pick<Api, 'keyWords'>
  events: Pick<Events, 'click'>
  bus: Bus
  /** the search page's identity: the subscription ends with that page */
  owner: symbol
  /** the overlay's event to the search page */
  emit: (name: 'hisWord', word: string, how: WordSource) => void
}

export interface SearchHistoryState {
  /** the stored history, newest first; the empty text while it has never been written */
  hisWords: string[] | ''
  /** the hot words `keyWords` last answered */
  hotWords: string[]
}

/** The history and hot-word overlay of the search page. Creating it reads the history and asks for hot words. */
export function createSearchHistory(deps: SearchHistoryDeps) {
  const { store, api, events, bus, owner, emit } = deps
  const state = reactive<SearchHistoryState>({ hisWords: '', hotWords: [] })

  const read = () => void (state.hisWords = readHistory(store) ?? '')

  /** The fields in the server's order; a never-written history sends no `history` at all. */
  function getWords(): Promise<void> {
    const words = state.hisWords
    const type = store.get(storageKeys.searchType)
    const fields = {
      ...(Array.isArray(words) ? { history: words.join(',') } : {}),
      query: words[0] ?? '',
      type: typeof type === 'string' || typeof type === 'number' ? type || 0 : 0,
    }
    return api.keyWords(fields).then((res) => {
      const hot = dataOf(res)
      if (Array.isArray(hot)) state.hotWords = hot.map(String)
    }, () => undefined)
  }

  read()
  bus.on('updateHis', read, owner)
  void getWords()

  return {
    state,
    getWords,

    consideration(): Promise<void> {
      events.click('client.search.search_hotword_refresh')
      return getWords()
    },

    hisSearch(word: string): void {
      events.click('client.search.search_history', word)
      emit('hisWord', word, 0)
    },

    delHis(): void {
      events.click('client.search.search_history_delete')
      store.set(storageKeys.historyWords, [])
      state.hisWords = []
    },

    hotSearch(word: string): void {
      events.click('client.search.search_hotword', word)
      store.set(storageKeys.searchType, '1')
      emit('hisWord', word, 1)
      addToHistory(store, word)
      read()
    },

    /** ends the "updateHis" subscription */
    unmount(): void {
      bus.off('updateHis', owner)
    },
  }
}

export type SearchHistoryModel = ReturnType<typeof createSearchHistory>
