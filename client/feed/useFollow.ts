import type { Id } from '../../contract'
import { whenDone } from '../core/api'

/** What a screen does once a follow or an unfollow is done: 1 now following, 0 not. */
export type FollowStep = (userId: Id, following: 0 | 1) => void

/**
 * Following and unfollowing a user ("v1/atten", "v1/cancelAtten"). Every screen that offers it
 * sends it from here and gives its own step for a done answer (change the record in place, or
 * fetch the list or profile again); any other outcome changes nothing.
 */
export function useFollow(after: FollowStep) {
  function follow(userId: Id): Promise<void> {
    return whenDone('v1/atten', { id: userId }, () => after(userId, 1))
  }

  function unfollow(userId: Id): Promise<void> {
    return whenDone('v1/cancelAtten', { id: userId }, () => after(userId, 0))
  }

  /** Follows when `isAtten` is 0, unfollows when it is 1. */
  function toggle(userId: Id, isAtten: number | string | undefined): Promise<void> {
    return Number(isAtten) === 1 ? unfollow(userId) : follow(userId)
  }

  return { follow, unfollow, toggle }
}
