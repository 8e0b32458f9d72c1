/*
 * Declares `check`, a call without fields that carries the session token.
 */
import { endpoint, type NoFields } from './types'

export const sessionEndpoints = {
  check: endpoint<NoFields>([], 'session'),
}
