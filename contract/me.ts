import { endpoint, type ActionReply, type Id, type NoFields } from './types'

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

/** One interest of the catalogue. */
export interface InterestEntry {
  interest_id: Id
  interest_name: string
}

/** One of the user's interests; its name sits in the nested catalogue record. */
export interface UserInterestEntry {
  interest_id: Id
  interest?: { interest_name: string }
}

/** The answer of "v1/mineInterest": the catalogue and the user's own interests. */
export interface InterestAnswer {
  interest: InterestEntry[]
  user_interest: UserInterestEntry[]
}

/** The fields "v1/changeUser" takes; the field editor sends those of one kind at a time, or none. */
export interface ChangeUserFields {
  /** A new picture as a Base64 data URL, or the address the record already holds. */
  pic_url?: string
  user_name?: string
  signer?: string
  school_id?: Id
  academy_id?: Id
  grade?: string
  major?: string
  affective_state?: string
  /** "YYYY-MM-DD", or empty when no date was chosen. */
  birthday?: string
  constellation?: string
  sex?: string
  hometown?: string
}

export const meEndpoints = {
  'v1/user_info': endpoint<NoFields, Partial<UserProfile>>([], 'session'),
  'v1/mineInterest': endpoint<NoFields, Partial<InterestAnswer>>([], 'session'),
  'v1/addInterest': endpoint<{ id: Id }, ActionReply>(['id'], 'session'),
  'v1/delInterest': endpoint<{ id: Id }, ActionReply>(['id'], 'session'),
  'v1/changeUser': endpoint<ChangeUserFields, ActionReply>(
    ['pic_url', 'user_name', 'signer', 'school_id', 'academy_id', 'grade', 'major', 'affective_state', 'birthday', 'constellation', 'sex', 'hometown'],
    'session',
  ),
  'v1/feedback': endpoint<{ content: string; phone: string }, ActionReply>(['content', 'phone'], 'session'),
}
