/**
 * The moment the first screen stands drawn. Code that screen does not need (the update check,
 * the push adapter, the dialog overlay, the service button) loads after it, so its bytes and
 * its parsing do not stand between a cold start and the first feed row. The requests those
 * modules make keep their order; only the loading of their code moves.
 */
export interface FirstScreen {
  /** settles once the entry page's first content has been painted, or after a limit when it never is */
  readonly drawn: Promise<void>
  /** the entry page has its first content on screen (called again, it does nothing) */
  markDrawn(): void
}

/** Where no first screen is awaited (tests, a later mount): everything may load at once. */
export const alreadyDrawn: FirstScreen = { drawn: Promise.resolve(), markDrawn: () => undefined }

/** How long deferred code waits for a first screen that may never come (no answer, a guide instead). */
export const FIRST_SCREEN_LIMIT_MS = 4000

/**
 * `afterPaint` runs its callback once the frame now being prepared has been painted;
 * `setTimer` is a plain one-shot timer for the limit.
 */
export function createFirstScreen(afterPaint: (fn: () => void) => void,
  setTimer: (fn: () => void, ms: number) => void, limitMs = FIRST_SCREEN_LIMIT_MS): FirstScreen {
  let open!: () => void
  const drawn = new Promise<void>((resolve) => (open = resolve))
  let marked = false
  setTimer(() => open(), limitMs)
  return {
    drawn,
    markDrawn() {
      if (marked) return
      marked = true
      afterPaint(open)
    },
  }
}
