import { endpoint, type NoFields } from './types'

export const sessionEndpoints = {
  check: endpoint<NoFields>([], 'session'),
  /** Ends the session on the server; the client signs out whatever the answer. */
  'v1/logout': endpoint<NoFields>([], 'session'),
}
