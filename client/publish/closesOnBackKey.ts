import { onBeforeUnmount, watch } from 'vue'
import { closeOnBackKey } from '../core/backKey'

/** While `shown` holds, the back key runs `close` (as the overlay's own back arrow would) instead of leaving the screen. */
export function closesOnBackKey(shown: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  watch(
    shown,
    (open) => {
      if (open && !release) release = closeOnBackKey(close)
      else if (!open) drop()
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}
