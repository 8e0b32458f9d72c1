import { onBeforeUnmount } from 'vue'

/**
 * Whether the screen that calls it is still shown. An answer that arrives after its screen was
 * left must change nothing visible, and a dialog it would open is visible on the next screen.
 */
export function useShown(): () => boolean {
  let shown = true
  onBeforeUnmount(() => (shown = false))
  return () => shown
}
