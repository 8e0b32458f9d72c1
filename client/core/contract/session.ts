import { endpoint, type NoFields } from './types'

/** The session check: 1000 means the token is not valid. */
export const CODE_INVALID_TOKEN = 1000

export const sessionEndpoints = {
  check: endpoint<NoFields>([], 'session'),
}
