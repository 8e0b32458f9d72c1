import type { Id } from '../core/contract'
import { whenDone } from '../core/api'

/** Follow and unfollow, each with the screen's own step once the server did it. */
export function useFollowToggle() {
  const follow = (id: Id, then: () => void) => void whenDone('v1/atten', { id }, then)
  const unfollow = (id: Id, then: () => void) => void whenDone('v1/cancelAtten', { id }, then)
  /** Turns a record's `is_atten` over, by what the server did. */
  const toggle = (entry: { user_id: Id; is_atten: number }) => {
    if (Number(entry.is_atten) === 1) unfollow(entry.user_id, () => (entry.is_atten = 0))
    else follow(entry.user_id, () => (entry.is_atten = 1))
  }
  return { follow, unfollow, toggle }
}
