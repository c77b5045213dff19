import type { Clock } from '../../platform/types.ts'

/** How long a first feed answer waits for tips still on their way before it is shown anyway. */
export const TIPS_GRACE_MS = 1000

/**
 * Everything under the top area appears in one frame: a tips bar or banner that arrived after the
 * first rows would push them down, and an empty state shown before the first answer would tell a
 * user with subscriptions to add one. `show` draws it, once the first feed answer is in and the tips
 * asked for with it have come, or `TIPS_GRACE_MS` after that answer.
 */
export function createRevealGate(clock: Clock, shown: () => boolean, show: () => void) {
  let feedSettled = false
  let tipsPending = 0
  const reveal = () => {
    if (feedSettled && tipsPending === 0) show()
  }
  return {
    /** a feed answer (or failure) has come */
    feedDone(): void {
      if (feedSettled) return
      feedSettled = true
      reveal()
      if (!shown()) clock.setTimeout(show, TIPS_GRACE_MS)
    },
    tipsAsked(): void {
      tipsPending += 1
    },
    tipsDone(): void {
      tipsPending -= 1
      reveal()
    },
  }
}
