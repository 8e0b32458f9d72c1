import { endpoint, type Id, type NoFields } from './types'

/** The signed-in user's own profile, the answer of "v1/user_info". */
export interface UserProfile {
  user_id: Id
  user_name: string
  pic_url: string
  signer: string
  school_id: Id
  school_name: string
  academy_id: Id
  academy_name: string
  /** A graduation-year label: four digits and "届". */
  grade: string
  major: string
  affective_state: string
  constellation: string
  sex: string
  age: number | string
  hometown: string
  background_url: string
  /** The session token; the chat uses it as the password on the IM service. */
  token: string
  /** 1 when the user already has an account on the IM service. */
  socket: number
}

export const meEndpoints = {
  'v1/user_info': endpoint<NoFields, Partial<UserProfile>>([], 'session'),
}
