import { endpoint, type Id } from './types'

/** One entry of the school directory: a school, or one school's academy. */
export interface SchoolEntry {
  school_id: Id
  academy_name: string
}

/** The number is registered already ("v1/reg"). */
export const CODE_REGISTERED = 1007
/** The verification code is wrong, expired, used or voided ("v1/reg", "v1/find"). */
export const CODE_BAD_VERIFY = 1005
/** A code was sent to this number too recently or too often ("v1/sendCode"). */
export const CODE_SEND_LIMIT = 1009

/** `v1/login`: code 1 and a new session token. */
export interface LoginReply {
  code: number
  token?: string
}

export const accountEndpoints = {
  'v1/login': endpoint<{ mobile: string; psd: string }, LoginReply>(['mobile', 'psd'], 'none'),
  'api/school': endpoint<{ id?: Id }, SchoolEntry[]>(['id'], 'none'),
}
