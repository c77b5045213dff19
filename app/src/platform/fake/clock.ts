import type { Clock } from '../types.ts'

/** Goes through the global timers, so Vitest's fake timers drive it. */
export const fakeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
}
