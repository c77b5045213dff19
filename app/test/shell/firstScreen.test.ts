import { describe, expect, it } from 'vitest'
import { createFirstScreen } from '../../src/shell/firstScreen.ts'

/** A first screen whose paint and timer callbacks run only when the test says so. */
function scripted() {
  const paints: Array<() => void> = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const screen = createFirstScreen((fn) => paints.push(fn), (fn, ms) => timers.push({ fn, ms }), 4000)
  let settled = false
  void screen.drawn.then(() => (settled = true))
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { screen, paints, timers, tick, settled: () => settled }
}

describe('the first screen drawn', () => {
  it('settles once the frame with the first content is painted, not when it is asked for', async () => {
    const s = scripted()
    s.screen.markDrawn()
    s.screen.markDrawn()
    await s.tick()
    expect(s.settled()).toBe(false)
    expect(s.paints).toHaveLength(1)
    s.paints[0]()
    await s.tick()
    expect(s.settled()).toBe(true)
  })

  it('settles at its limit when no first content ever comes', async () => {
    const s = scripted()
    expect(s.timers.map((t) => t.ms)).toEqual([4000])
    s.timers[0].fn()
    await s.tick()
    expect(s.settled()).toBe(true)
  })
})
