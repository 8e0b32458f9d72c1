import { nextTick, ref, watch, type Ref } from 'vue'

/**
 * The element to focus each time `open` turns true (once it is drawn), so that a sheet or page that
 * opens over the screen takes the keyboard; bind the returned ref to it.
 */
export function useFocusOnOpen<E extends HTMLElement>(open: () => boolean): Ref<E | null> {
  const el = ref(null) as Ref<E | null>
  watch(open, (now) => {
    if (now) void nextTick(() => el.value?.focus({ preventScroll: true }))
  })
  return el
}
