/*
 * Plays touch drags through the handlers of `useDragRefresh` under fake timers and checks the
 * indicator heights, the busy flags and the owner calls. `host` mounts a small component because
 * the code under test registers an unmount hook, which needs a component's setup. The owner
 * callbacks only store the completion step they receive, so a test decides if and when a refresh
 * or load completes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useDragRefresh, type CompletionStep } from './useDragRefresh'

function host() {
  const refreshes: CompletionStep[] = []
  const loads: CompletionStep[] = []
  let drag!: ReturnType<typeof useDragRefresh>
  const wrapper = mount(
    defineComponent({
      setup() {
        drag = useDragRefresh({ onRefresh: (done) => refreshes.push(done), onInfinite: (done) => loads.push(done) })
        return () => h('div')
      },
    }),
  )
  const touch = (pageY: number) => ({ pageY }) as Touch
  /** A drag from y 500 through the moves `up` (positive = finger moved up), released at the last one. */
  const gesture = (...up: number[]) => {
    drag.touchstart({ touches: [touch(500)] } as unknown as TouchEvent)
    up.forEach((d) => drag.touchmove({ touches: [touch(500 - d)] } as unknown as TouchEvent))
    // Copied out before `touchend`, which may set a height back to 0 in the same reactive state.
    const heldOpen = { top: drag.state.top, bottom: drag.state.bottom }
    drag.touchend({ changedTouches: [touch(500 - up[up.length - 1])] } as unknown as TouchEvent)
    return heldOpen
  }
  return { drag, refreshes, loads, gesture, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('drag to refresh or load more', () => {
  // The first 100 px count for nothing. Down 220 leaves 120, the full top height, so it refreshes;
  // down 200 leaves 100 and closes. Up 160 leaves 60 and loads; up 159 leaves 59 and closes. A
  // drag that comes back to within 100 px before release changes no height and starts nothing, so
  // the indicator stays as the earlier move left it.
  it.each([
    // name, moves, held open while the finger is down, after release, owner calls after 1000 ms
    ['down 230 refreshes', [-230], { top: 120, bottom: 0 }, { top: 120, bottom: 0 }, ['refresh']],
    ['down 220 refreshes', [-220], { top: 120, bottom: 0 }, { top: 120, bottom: 0 }, ['refresh']],
    ['down 200 opens 100 and closes on release', [-200], { top: 100, bottom: 0 }, { top: 0, bottom: 0 }, []],
    ['down 100 does nothing', [-100], { top: 0, bottom: 0 }, { top: 0, bottom: 0 }, []],
    ['up 160 loads', [160], { top: 0, bottom: 60 }, { top: 0, bottom: 60 }, ['load']],
    ['up 159 closes and does not load', [159], { top: 0, bottom: 59 }, { top: 0, bottom: 0 }, []],
    ['up 300 then back to 50 keeps the bottom open', [300, 50], { top: 0, bottom: 60 }, { top: 0, bottom: 60 }, []],
    ['down 250 then back to 30 keeps the top open', [-250, -30], { top: 120, bottom: 0 }, { top: 120, bottom: 0 }, []],
  ])('%s', (_name, moves, held, released, calls) => {
    const { drag, refreshes, loads, gesture } = host()
    expect(gesture(...moves)).toEqual(held)
    expect({ top: drag.state.top, bottom: drag.state.bottom }).toEqual(released)
    // The owner hears nothing until the full 1000 ms have passed since the release.
    vi.advanceTimersByTime(999)
    expect(refreshes.length + loads.length).toBe(0)
    vi.advanceTimersByTime(1)
    expect([...refreshes.map(() => 'refresh'), ...loads.map(() => 'load')]).toEqual(calls)
  })

  it.each([
    ['refresh', -300, 'top', 'refreshing'],
    ['load', 200, 'bottom', 'loading'],
  ] as const)('ignores a second %s until the first completes, then closes its indicator and takes the next', (what, move, indicator, flag) => {
    const { drag, refreshes, loads, gesture } = host()
    const calls = what === 'refresh' ? refreshes : loads
    gesture(move)
    vi.advanceTimersByTime(500)
    gesture(move)
    // The clock now stands at 1500 ms, when a timer set by the second drag would also have fired.
    // One call shows that drag set none: the flag goes up at the first release, not when the owner
    // is called.
    vi.advanceTimersByTime(1000)
    expect([calls.length, drag.state[flag]]).toEqual([1, true])
    calls[0]()
    expect([drag.state[indicator], drag.state[flag]]).toEqual([0, false])
    gesture(move)
    vi.advanceTimersByTime(1000)
    expect(calls).toHaveLength(2)
  })

  it('does not call an owner that was left during the delay', () => {
    const { loads, gesture, wrapper } = host()
    // Up 200 is past the 160 needed, so a load timer is pending when the component unmounts.
    gesture(200)
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(loads).toHaveLength(0)
  })
})
