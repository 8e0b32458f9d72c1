/**
 * What was read from the database, kept while its change mark (`Handle.changeMark`) stands still:
 * the first look under a new mark finds it empty. Beyond `max` entries it starts over, so keys
 * made up by callers cannot fill memory.
 */
export interface Kept<K, V> {
  /** The entries that still hold under `mark`. */
  at(mark: string): Map<K, V>
  /** Forgets one entry now, for a change the mark does not show yet. */
  forget(key: K): void
}

export function keptWhileStill<K, V>(max: number): Kept<K, V> {
  const entries = new Map<K, V>()
  let markSeen: string | undefined
  return {
    at(mark) {
      if (mark !== markSeen || entries.size >= max) {
        entries.clear()
        markSeen = mark
      }
      return entries
    },
    forget(key) {
      entries.delete(key)
    },
  }
}
