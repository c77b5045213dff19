/**
 * Keywords travel to the server joined with ",", so a typed keyword holding one would come back
 * as two. The full-width "，" does not split the list and stays part of the keyword.
 */
export const KEYWORD_SEPARATOR = ','

/** The toast for a typed keyword that holds the separator. */
export const SEPARATOR_REFUSED = '关键词不能包含英文逗号","'

export function holdsSeparator(text: string): boolean {
  return text.includes(KEYWORD_SEPARATOR)
}
