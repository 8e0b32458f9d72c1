/** A reply field that should hold a list: the list itself, or nothing when it is anything else. */
export function listOf<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null
}
