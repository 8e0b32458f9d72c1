import { whenLoaded } from './api'
import type { UserProfile } from '../../contract'

/**
 * Requests the signed-in user's profile ("v1/user_info") and hands it to `step` on status 200.
 * Fields the server leaves out read as empty wherever they are shown.
 */
export function loadProfile(step: (profile: Partial<UserProfile>) => void): Promise<void> {
  return whenLoaded('v1/user_info', {}, (data) => step(data && typeof data === 'object' ? data : {}))
}
