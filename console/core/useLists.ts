/** Loading a screen's list: once whole, or page by page with "load more". */
import { ref, type Ref } from 'vue'
import { act } from './useSubmit'

export function useList<T>(fetch: () => Promise<T[]>) {
  const items = ref([]) as Ref<T[]>
  const loading = ref(true)
  async function load() {
    loading.value = true
    const answer = await act(fetch)
    if (answer) items.value = answer
    loading.value = false
  }
  return { items, loading, load }
}

/** `fetch(page)` answers one page and whether more follow; `load()` starts again from the first. */
export function usePaged<T>(fetch: (page: number) => Promise<{ items: T[]; hasMore: boolean }>) {
  const items = ref([]) as Ref<T[]>
  const page = ref(0)
  const hasMore = ref(false)
  const loading = ref(false)
  async function load(from = 0) {
    loading.value = true
    const answer = await act(() => fetch(from))
    if (answer) {
      items.value = from === 0 ? answer.items : [...items.value, ...answer.items]
      hasMore.value = answer.hasMore
      page.value = from
    }
    loading.value = false
  }
  const more = () => load(page.value + 1)
  return { items, hasMore, loading, load, more }
}

/** The rows with `saved` in place of the row of its id, or after them when it is new. */
export function withSaved<T extends { id: number }>(rows: T[], saved: T): T[] {
  return rows.some((x) => x.id === saved.id) ? rows.map((x) => (x.id === saved.id ? saved : x)) : [...rows, saved]
}

/** Leaves out the filters left empty, so the server sees only those that were set. */
export function setOnly<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null && v !== '' && v !== false)) as Partial<T>
}
