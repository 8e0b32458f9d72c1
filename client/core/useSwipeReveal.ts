import { ref } from 'vue'

/** How far, in pixels, a finger must move sideways to open or close a row. */
export const SWIPE_THRESHOLD = 30

/**
 * Swipe-to-reveal rows: a swipe left of more than 30 px opens a closed row (closing every other
 * first), a swipe right of more than 30 px on an open row closes every row; shorter movements and
 * taps change nothing. At most one row is open.
 */
export function useSwipeReveal() {
  /** The open row's key, or null. */
  const open = ref<string | number | null>(null)
  let startX = 0
  let endX = 0

  function touchStart(e: TouchEvent): void {
    startX = e.touches[0]?.clientX ?? 0
  }

  function touchEnd(key: string | number, e: TouchEvent): void {
    endX = e.changedTouches[0]?.clientX ?? startX
    const moved = startX - endX
    if (open.value !== key && moved > SWIPE_THRESHOLD) open.value = key
    else if (open.value === key && moved < -SWIPE_THRESHOLD) open.value = null
    startX = 0
    endX = 0
  }

  function closeAll(): void {
    open.value = null
  }

  const isOpen = (key: string | number) => open.value === key

  return { open, touchStart, touchEnd, closeAll, isOpen }
}
