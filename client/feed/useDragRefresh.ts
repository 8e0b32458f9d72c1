import { onBeforeUnmount, reactive } from 'vue'

/** Distances in CSS pixels; d = start − current, so d > 0 when the finger moved up. */
export const DEAD_ZONE = 100
export const TOP_MAX = 120
export const BOTTOM_MAX = 60
export const DRAG_DELAY_MS = 1000

export interface IndicatorHeights {
  top: number
  bottom: number
}

/** Heights while the finger moves; a drag inside the dead zone changes nothing. */
export function heightsOnMove(d: number, h: IndicatorHeights): IndicatorHeights {
  if (d > DEAD_ZONE) return { ...h, bottom: Math.min(d - DEAD_ZONE, BOTTOM_MAX) }
  if (d < -DEAD_ZONE) return { ...h, top: Math.min(-d - DEAD_ZONE, TOP_MAX) }
  return h
}

/** What the lifted finger does: close a half-open indicator, or start a load or a refresh. */
export function onRelease(d: number, h: IndicatorHeights): { heights: IndicatorHeights; start: 'load' | 'refresh' | null } {
  if (d > DEAD_ZONE) {
    return d - DEAD_ZONE < BOTTOM_MAX ? { heights: { ...h, bottom: 0 }, start: null } : { heights: h, start: 'load' }
  }
  if (d < -DEAD_ZONE) {
    return -d - DEAD_ZONE < TOP_MAX ? { heights: { ...h, top: 0 }, start: null } : { heights: h, start: 'refresh' }
  }
  return { heights: h, start: null }
}

export type CompletionStep = () => void

export interface DragOwner {
  onRefresh(done: CompletionStep): void
  onInfinite(done: CompletionStep): void
}

/**
 * The long vertical drag of a list: pull down past the top to refresh, push up to load the next
 * page. It only watches touches (listeners should be passive) and never stops normal scrolling.
 */
export function useDragRefresh(owner: DragOwner) {
  const state = reactive({ start: 0, loading: false, refreshing: false, top: 0, bottom: 0 })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (step: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      step()
    }, DRAG_DELAY_MS)
    timers.add(t)
  }

  const apply = (h: IndicatorHeights) => {
    state.top = h.top
    state.bottom = h.bottom
  }

  /** One refresh or load at a time: its flag stays up until the owner runs the completion step. */
  function startOnce(flag: 'refreshing' | 'loading', indicator: 'top' | 'bottom', call: (done: CompletionStep) => void) {
    if (state[flag]) return
    state[flag] = true
    later(() =>
      call(() => {
        state[indicator] = 0
        state[flag] = false
      }),
    )
  }

  function touchstart(e: TouchEvent) {
    const t = e.touches[0]
    if (t) state.start = t.pageY
  }

  function touchmove(e: TouchEvent) {
    const t = e.touches[0]
    if (t) apply(heightsOnMove(state.start - t.pageY, state))
  }

  function touchend(e: TouchEvent) {
    const t = e.changedTouches[0]
    if (!t) return
    const { heights, start } = onRelease(state.start - t.pageY, state)
    apply(heights)
    if (start === 'load') startOnce('loading', 'bottom', (done) => owner.onInfinite(done))
    if (start === 'refresh') startOnce('refreshing', 'top', (done) => owner.onRefresh(done))
  }

  // A screen left within the delay does not call its owner any more.
  onBeforeUnmount(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })

  return { state, touchstart, touchmove, touchend }
}
