/** The deepest row any paged list reaches: a page whose page × size goes beyond it is empty. */
export const DEEPEST_ROW = 10_000

/** Whether a page lies beyond the deepest row, so it is answered empty without a query. */
export const beyondDeepest = (page: number, size: number): boolean => page * size > DEEPEST_ROW

/** A total as a paged list can show it: the rows past the deepest one are never listed. */
export const listedTotal = (total: number): number => Math.min(total, DEEPEST_ROW)
