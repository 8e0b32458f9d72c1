/*
 * Drives the swipe handlers with made-up touch events and checks which row is open afterwards. The
 * cases sit on both sides of the 30 px threshold, since a movement must exceed it to count.
 */
import { describe, expect, it } from 'vitest'
import { useSwipeReveal } from './useSwipeReveal'

function touch(x: number): TouchEvent {
  // A touch end reads `changedTouches` and a touch start reads `touches`, so one object serves
  // both.
  return { touches: [{ clientX: x }], changedTouches: [{ clientX: x }] } as unknown as TouchEvent
}

/** Swipes row `key` from `from` to `to` and returns the open row. */
function swipe(rows: ReturnType<typeof useSwipeReveal>, key: number, from: number, to: number) {
  rows.touchStart(touch(from))
  rows.touchEnd(key, touch(to))
  return rows.open.value
}

describe('swipe-to-reveal rows', () => {
  it.each([
    ['a swipe left of 31 px opens the row', null, 200, 169, 1],
    ['a swipe left of exactly 30 px does not', null, 200, 170, null],
    ['a tap changes nothing', null, 200, 200, null],
    ['a swipe right on a closed row changes nothing', null, 100, 200, null],
    ['a swipe right of 31 px closes the open row', 1, 100, 131, null],
    ['a swipe right of 30 px leaves it open', 1, 100, 130, 1],
    ['a swipe left on the open row keeps it open', 1, 200, 100, 1],
  ])('%s', (_what, openBefore, from, to, openAfter) => {
    const rows = useSwipeReveal()
    // The open row is set directly, so each case tests a single swipe from a known state.
    rows.open.value = openBefore
    expect(swipe(rows, 1, from, to)).toBe(openAfter)
  })

  it('opens one row at a time and closes all on request', () => {
    const rows = useSwipeReveal()
    swipe(rows, 1, 200, 100)
    swipe(rows, 2, 200, 100)
    expect([rows.isOpen(1), rows.isOpen(2)]).toEqual([false, true])
    // A swipe right on a row that is not open does not close the open one.
    swipe(rows, 1, 100, 200)
    // Row 1 moved 100 px right, but only the row whose key is open reacts to that direction.
    expect(rows.open.value).toBe(2)
    rows.closeAll()
    expect(rows.open.value).toBeNull()
  })
})
