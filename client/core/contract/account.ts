import { endpoint, type Id } from './types'

/** One entry of the school directory: a school, or one school's academy. */
export interface SchoolEntry {
  school_id: Id
  academy_name: string
}

/** `v1/login`: code 1 and a new session token. */
export interface LoginReply {
  code: number
  token?: string
}

export const accountEndpoints = {
  'v1/login': endpoint<{ mobile: string; psd: string }, LoginReply>(['mobile', 'psd'], 'none'),
  'api/school': endpoint<{ id?: Id }, SchoolEntry[]>(['id'], 'none'),
}
