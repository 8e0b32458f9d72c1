/**
 * The local store: every value is JSON text. No copy is kept in memory, so the shell page and
 * the client page always read the same values.
 */
export type StoreKey = 'token' | 'isLogin' | 'velmo_type' | 'user_info'

export function setCache(key: StoreKey, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function getCache<T = unknown>(key: StoreKey): T | null {
  const text = localStorage.getItem(key)
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    // Not written by this client; hand back the text rather than fail the caller.
    return text as T
  }
}

/** The login flag as the guard and the screens read it: the stored text compared with 0 or 1. */
export function loginFlagIs(value: 0 | 1): boolean {
  const text = localStorage.getItem('isLogin')
  return text !== null && text.trim() !== '' && Number(text) === value
}
