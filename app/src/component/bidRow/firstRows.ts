/** How tall a list row is at the least, in px. */
const ROW_HEIGHT_MIN = 170

/**
 * How many list rows a screen of this height shows at the most when the first row starts at most
 * `firstRowTop` px down: the rows a first page draws before the rest of it.
 */
export function rowsOnScreen(windowHeight: number | undefined, firstRowTop: number): number {
  return Math.max(3, Math.ceil(((windowHeight || 844) - firstRowTop) / ROW_HEIGHT_MIN))
}
