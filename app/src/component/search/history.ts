import { storageKeys } from '../../platform/storageKeys.ts'
import type { KeyValueStore } from '../../platform/types.ts'

export const HISTORY_LIMIT = 8

/** Where a history is kept: the announcement search's words, or the enterprise query's. */
export type HistoryKey = typeof storageKeys.historyWords | typeof storageKeys.firmHistory

/** The history as stored, or undefined while the key has never been written. */
export function readHistory(store: KeyValueStore, key: HistoryKey = storageKeys.historyWords): string[] | undefined {
  const value = store.get(key)
  return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : undefined
}

/** The word first, its older copy gone, at most eight; words compare as typed (case and blanks count). */
export function withWord(list: readonly string[], word: string): string[] {
  return [word, ...list.filter((w) => w !== word)].slice(0, HISTORY_LIMIT)
}

/**
 * Puts a searched word at the front of the stored history. Answers whether the history
 * already existed; a first word writes a list holding only itself.
 */
export function addToHistory(store: KeyValueStore, word: string, key: HistoryKey = storageKeys.historyWords): boolean {
  const list = readHistory(store, key)
  store.set(key, withWord(list ?? [], word))
  return list !== undefined
}
