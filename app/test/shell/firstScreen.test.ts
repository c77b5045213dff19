/*
 * Drives the first-screen gate by hand through a paint queue and a timer list, so each test
 * decides which frame or time limit comes first. Marking the screen drawn queues a paint, that
 * paint or the limit settles the drawn promise, and only then are turns handed out frame by frame.
 */
import { describe, expect, it } from 'vitest'
import { createFirstScreen, TURN_LIMIT_MS } from '../../src/shell/firstScreen.ts'

/** A first screen whose paint and timer callbacks run only when the test says so. */
function scripted() {
  const paints: Array<() => void> = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const screen = createFirstScreen((fn) => paints.push(fn), (fn, ms) => timers.push({ fn, ms }), 4000)
  let settled = false
  void screen.drawn.then(() => (settled = true))
  // A zero timeout lets pending promise reactions run before the next assertion.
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
    // Marking twice still queues a single paint.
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

  it('hands out turns after it, one a frame, in the order asked, and a turn asked later still gets one', async () => {
    const s = scripted()
    const order: string[] = []
    const ask = (name: string) => void s.screen.turn().then(() => order.push(name))
    ask('rows')
    ask('code')
    s.screen.markDrawn()
    s.paints.shift()!()
    await s.tick()
    expect(order).toEqual([])
    // each turn waits for a frame; a turn's frame is the only thing that lets the next one go
    for (const expected of [['rows'], ['rows', 'code']]) {
      s.paints.shift()!()
      await s.tick()
      expect(order).toEqual(expected)
    }
    // A frame is still queued after the last turn. It runs here with nobody waiting, so the late
    // request needs a frame of its own.
    s.paints.shift()!()
    ask('late')
    await s.tick()
    expect(order).toEqual(['rows', 'code'])
    s.paints.shift()!()
    await s.tick()
    expect(order).toEqual(['rows', 'code', 'late'])
  })

  it('does not wait on a frame that never comes (a page in the background)', async () => {
    const s = scripted()
    let turned = false
    void s.screen.turn().then(() => (turned = true))
    // No paint runs in this test: the 4000 ms limit settles the first screen, then the turn's own
    // limit releases it. The timers are found by duration, so the two limits must differ.
    s.timers.find((t) => t.ms === 4000)!.fn()
    await s.tick()
    expect(turned).toBe(false)
    s.timers.find((t) => t.ms === TURN_LIMIT_MS)!.fn()
    await s.tick()
    expect(turned).toBe(true)
  })
})
