import { endpoint, type Id } from './types'

export const peopleEndpoints = {
  /** Follow the user `id`. */
  'v1/atten': endpoint<{ id: Id }>(['id'], 'session'),
  /** Stop following the user `id`. */
  'v1/cancelAtten': endpoint<{ id: Id }>(['id'], 'session'),
}
