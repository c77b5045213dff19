import { storageKeys } from '../../platform/storageKeys.ts'
import type { KeyValueStore } from '../../platform/types.ts'

export const HISTORY_LIMIT = 8

/** The history as stored, or undefined while the key has never been written. */
export function readHistory(store: KeyValueStore): string[] | undefined {
  const value = store.get(storageKeys.historyWords)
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
export function addToHistory(store: KeyValueStore, word: string): boolean {
  const list = readHistory(store)
  store.set(storageKeys.historyWords, withWord(list ?? [], word))
  return list !== undefined
}
