/*
 * Follows the search history from a search to the store, the overlay state, the hot-word request
 * and the reported events. Each test opens a full search page on the fake platform, acts through
 * the page model or its searcHis part, and settles so that delayed answers arrive. The source of a
 * search matters: the button, a history word and a hot word differ in the type they send and in
 * how they reorder the history.
 */
import { describe, expect, it } from 'vitest'
import { useFakeTimers } from '../helpers.ts'
import { openSearch, settle, type SearchSetup } from './fixtures.ts'

// settle runs pending timers through Vitest, which works on a fake clock, so this has to be in
// force before a page is opened.
useFakeTimers()

/**
 * Each word is settled before the next is typed, so history order follows the order of words. The
 * search is not awaited directly because its answer may depend on timers that settle has to run.
 */
async function searched(t: SearchSetup, words: string[]): Promise<void> {
  for (const w of words) {
    t.model.state.text = w
    void t.model.searchBtn()
    await settle()
  }
}

describe('the history add rule', () => {
  // Stored lists are newest first. With nine words "1" falls out; searching 道路 again after 隧道
  // moves it ahead of 隧道 and 桥梁 without leaving a second copy.
  it.each<[string, string[], string[]]>([
    ['nine words leave the last eight, newest first', ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['9', '8', '7', '6', '5', '4', '3', '2']],
    ['a word searched again moves to the front, once', ['道路', '桥梁', '隧道', '道路'], ['道路', '隧道', '桥梁']],
    ['letter case makes a different word', ['Led', 'LED', 'led'], ['led', 'LED', 'Led']],
    ['a trailing blank makes a different word', ['道路', '道路 '], ['道路 ', '道路']],
  ])('%s', async (_name, words, stored) => {
    const t = await openSearch()
    await searched(t, words)
    expect(t.platform.store.get('historyWords')).toEqual(stored)
    // the overlay shows what was stored once each search answered
    expect(t.model.searcHis.state.hisWords).toEqual(stored)
  })
})

describe('the history and hot-word overlay', () => {
  it('asks for hot words without `history` on a fresh install, and with the stored list afterwards', async () => {
    const t = await openSearch()
    // Opening the page made this request on its own, before any search had stored a history.
    expect(t.keyWords()).toEqual([[['query', ''], ['type', '0']]])
    expect(t.model.searcHis.state).toEqual({ hisWords: '', hotWords: ['热词一', '热词二'] })
    await searched(t, ['道路', '桥梁'])
    void t.model.searcHis.consideration()
    await settle()
    // Index 1 shows that the two searches asked for no hot words themselves. The history is joined
    // with commas, newest first, and the query is the latest word.
    expect(t.keyWords()[1]).toEqual([['history', '桥梁,道路'], ['query', '桥梁'], ['type', '2']])
  })

  it('clears the history without asking, and then sends it as the empty text', async () => {
    const t = await openSearch()
    await searched(t, ['道路'])
    t.model.searcHis.delHis()
    // Checked without settling: the deletion is synchronous and leaves an empty list under the
    // key, which later requests treat differently from having no key.
    expect(t.platform.store.get('historyWords')).toEqual([])
    expect(t.model.searcHis.state.hisWords).toEqual([])
    expect(t.platform.ui.log.some((r) => r.kind === 'modal')).toBe(false)
    void t.model.searcHis.consideration()
    await settle()
    expect(t.keyWords().at(-1)).toEqual([['history', ''], ['query', ''], ['type', '2']])
    expect(t.reported().map((r) => r.key)).toEqual(['client.search.search_search', 'client.search.search_history_delete', 'client.search.search_hotword_refresh'])
  })

  it('searches a history word with `type` 0 and leaves "SEARCH_TYPE" as it was', async () => {
    const t = await openSearch()
    await searched(t, ['道路', '桥梁'])
    t.model.searcHis.hisSearch('道路')
    await settle()
    expect(t.last()).toMatchObject({ query: '道路', type: '0' })
    expect(t.platform.store.get('SEARCH_TYPE')).toBe('2')
    // Unlike a hot word, a history word keeps its place: 道路 was searched last, yet 桥梁 stays second
    // and the order shown is 道路 first.
    expect(t.model.searcHis.state.hisWords).toEqual(['道路', '桥梁'])
    expect(t.reported().at(-1)).toMatchObject({ key: 'client.search.search_history', value: '道路' })
  })

  it('makes a tapped hot word the newest history entry, at once and after the answer', async () => {
    const t = await openSearch()
    await searched(t, ['热词二', '道路'])
    t.model.searcHis.hotSearch('热词二')
    expect(t.platform.store.get('SEARCH_TYPE')).toBe('1')
    // Before the tap the order was 道路, 热词二. The tap reorders it before any answer arrives, and the
    // check after settling makes sure the answer does not add the word twice.
    expect(t.model.searcHis.state.hisWords).toEqual(['热词二', '道路'])
    expect(t.model.state).toMatchObject({ text: '热词二', searchTypeValue: 1 })
    await settle()
    expect(t.last()).toMatchObject({ query: '热词二', type: '1' })
    expect(t.platform.store.get('historyWords')).toEqual(['热词二', '道路'])
    expect(t.reported().at(-1)).toMatchObject({ key: 'client.search.search_hotword', value: '热词二' })
  })

  it('a hot word tapped on a fresh install starts the history with it', async () => {
    const t = await openSearch()
    t.model.searcHis.hotSearch('热词一')
    await settle()
    expect(t.platform.store.get('historyWords')).toEqual(['热词一'])
    expect(t.model.searcHis.state.hisWords).toEqual(['热词一'])
  })

  it('stops listening to "updateHis" when the page is unloaded', async () => {
    const t = await openSearch()
    expect(t.app.bus.count('updateHis')).toBe(1)
    t.model.onUnload()
    // The bus belongs to the app and outlives the page, so a listener left behind would keep
    // acting on an unloaded page's state.
    expect(t.app.bus.count('updateHis')).toBe(0)
  })
})
