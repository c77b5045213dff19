/*
 * Checks the arithmetic that picks which rows of a long feed are drawn. rowOffsets turns heights
 * into running tops, rowAt finds the row at a given height, and fitWindow uses the offsets, the
 * scroll position and the previous window to give the next one.
 */
import { describe, expect, it } from 'vitest'
import { fitWindow, rowAt, rowOffsets } from '../../src/component/feedWindow/feedWindow.ts'

// 100 rows of 100 px: row i spans i*100 .. i*100+100.
const even = rowOffsets(100, [], 100)
const SCREEN = 800

describe('the feed window', () => {
  // The result has one entry more than there are rows, the last being the full height: 50, then 50
  // + 100 = 150, then 150 + 70 = 220.
  it('counts unknown heights as the estimate and known ones as measured', () => {
    expect(rowOffsets(3, [50, undefined as unknown as number, 70], 100)).toEqual([0, 50, 150, 220])
  })

  it.each([
    [0, 0], [99, 0], [100, 1], [150, 1], [9_999, 99], [20_000, 99],
  ])('finds the row under y = %i: %i', (y, row) => {
    expect(rowAt(even, y)).toBe(row)
  })

  it('keeps a short list whole', () => {
    expect(fitWindow(rowOffsets(30, [], 100), 2_000, SCREEN, { start: 0, end: 30 }, 30)).toEqual({ start: 0, end: 30 })
  })

  it('spans a screen and a half beyond both edges of the screen', () => {
    // screen 5000..5800 → rows from 3800 to 7000
    expect(fitWindow(even, 5_000, SCREEN, { start: 0, end: 30 }, 30)).toEqual({ start: 38, end: 71 })
  })

  // toBe asks for the very same object back, not an equal one. At 6,500 the rows run from 5,300 to
  // 8,500, which gives 53 up to but not including 86.
  it('stays put while the screen is well inside it, and moves when it nears an end', () => {
    const span = { start: 38, end: 71 }
    expect(fitWindow(even, 5_300, SCREEN, span, 30)).toBe(span)
    expect(fitWindow(even, 6_500, SCREEN, span, 30)).toEqual({ start: 53, end: 86 })
    expect(fitWindow(even, 4_000, SCREEN, span, 30)).toEqual({ start: 28, end: 61 })
  })

  // At 9,200 the margin alone gives rows 80 to 100, only 20 of them, so the start moves back to
  // 60.
  it('keeps at least minRows, toward the end of the list', () => {
    expect(fitWindow(even, 9_200, SCREEN, { start: 0, end: 30 }, 40)).toEqual({ start: 60, end: 100 })
    expect(fitWindow(even, 0, SCREEN, { start: 50, end: 90 }, 40)).toEqual({ start: 0, end: 40 })
  })

  it('grows to take in rows appended at the bottom once the screen reaches them', () => {
    const longer = rowOffsets(110, [], 100)
    expect(fitWindow(longer, 9_200, SCREEN, { start: 78, end: 100 }, 20)).toEqual({ start: 80, end: 110 })
  })
})
