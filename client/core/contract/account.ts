import { endpoint, type Id } from './types'

/** One entry of the school directory: a school, or one school's academy. */
export interface SchoolEntry {
  school_id: Id
  academy_name: string
}

export const accountEndpoints = {
  'api/school': endpoint<{ id?: Id }, SchoolEntry[]>(['id'], 'none'),
}
