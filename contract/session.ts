import { define } from './types'

export const sessionEndpoints = {
  check: define({}, 'session'),
  /** Ends the session on the server; the client signs out whatever the answer. */
  'v1/logout': define({}, 'session'),
}
