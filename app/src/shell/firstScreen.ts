/**
 * The moment the first screen stands drawn. Code that screen does not need (the update check,
 * the push adapter, the dialog overlay, the service button) loads after it, so its bytes and
 * its parsing do not stand between a cold start and the first feed row. The requests those
 * modules make keep their order; only the loading of their code moves.
 */
export interface FirstScreen {
  /** settles once the entry page's first content has been painted, or after a limit when it never is */
  readonly drawn: Promise<void>
  /**
   * Settles after `drawn`, one call after another in the order asked, each in a task of its own
   * behind a painted frame. Deferred work started from turns does not pile into one long task
   * that a tap landing just then would wait behind, and each piece finds the page's layout done
   * rather than paying for the previous piece's.
   */
  turn(): Promise<void>
  /** the entry page has its first content on screen (called again, it does nothing) */
  markDrawn(): void
}

/** Where no first screen is awaited (tests, a later mount): everything may load at once. */
export const alreadyDrawn: FirstScreen = { drawn: Promise.resolve(), turn: () => Promise.resolve(), markDrawn: () => undefined }

/** How long deferred code waits for a first screen that may never come (no answer, a guide instead). */
export const FIRST_SCREEN_LIMIT_MS = 4000

/** How long a turn waits for a frame that does not come (a page in the background paints none). */
export const TURN_LIMIT_MS = 200

/**
 * `afterPaint` runs its callback once the frame now being prepared has been painted;
 * `setTimer` is a plain one-shot timer, for the limit and the turns.
 */
export function createFirstScreen(afterPaint: (fn: () => void) => void,
  setTimer: (fn: () => void, ms: number) => void, limitMs = FIRST_SCREEN_LIMIT_MS): FirstScreen {
  let open!: () => void
  const drawn = new Promise<void>((resolve) => (open = resolve))
  let marked = false
  setTimer(() => open(), limitMs)
  const waiting: Array<() => void> = []
  let turning = false
  let opened = false
  // What a turn starts runs in its task's microtasks; the next turn waits for the next frame.
  const afterFrame = (fn: () => void) => {
    let done = false
    const once = () => {
      if (done) return
      done = true
      fn()
    }
    afterPaint(once)
    setTimer(once, TURN_LIMIT_MS)
  }
  const nextTurn = () => {
    const go = waiting.shift()
    turning = go !== undefined
    if (!go) return
    go()
    afterFrame(nextTurn)
  }
  const startTurns = () => {
    if (opened && !turning && waiting.length) {
      turning = true
      afterFrame(nextTurn)
    }
  }
  void drawn.then(() => {
    opened = true
    startTurns()
  })
  return {
    drawn,
    turn() {
      const mine = new Promise<void>((resolve) => waiting.push(resolve))
      startTurns()
      return mine
    },
    markDrawn() {
      if (marked) return
      marked = true
      afterPaint(open)
    },
  }
}

/** `loaded`, handed over in a turn of its own: code evaluated in one task, first drawn in another. */
export function inTurn<T>(screen: FirstScreen, loaded: Promise<T>): Promise<T> {
  return loaded.then((value) => screen.turn().then(() => value))
}
