/** The toast at the end of a paged list. Apart from the paged list, so the home feed's first screen need not load it. */
export const NO_MORE = '没有更多了'
