import { endpoint, type ActionReply, type Id, type NoFields } from './types'

/** One entry of the school directory: a school, or one school's academy. */
export interface SchoolEntry {
  school_id: Id
  academy_name: string
}


/** `v1/login` and `v1/reg`: code 1 and a new session token. */
export interface LoginReply {
  code: number
  token?: string
}

export type RegReply = LoginReply

/** A student offered to follow at the end of registration ("v1/recommend"). */
export interface RecommendedUser {
  user_id: Id
  user_name: string
  pic_url: string
}

export const accountEndpoints = {
  'v1/login': endpoint<{ mobile: string; psd: string }, LoginReply>(['mobile', 'psd'], 'none'),
  'api/school': endpoint<{ id?: Id }, SchoolEntry[]>(['id'], 'none'),
  'v1/sendCode': endpoint<{ mobile: string }, ActionReply>(['mobile'], 'none'),
  'v1/reg': endpoint<
    { mobile: string; psd: string; school_id: Id; academy_id: Id; grade: string; verify: string },
    RegReply
  >(['mobile', 'psd', 'school_id', 'academy_id', 'grade', 'verify'], 'none'),
  'v1/find': endpoint<{ mobile: string; psd: string; verify: string }, ActionReply>(['mobile', 'psd', 'verify'], 'none'),
  /** `img` is the picker's whole Base64 data URL. */
  'v1/complement': endpoint<{ name: string; sex: string; img: string }, ActionReply>(['name', 'sex', 'img'], 'session'),
  'v1/recommend': endpoint<NoFields, RecommendedUser[]>([], 'session'),
  /** `str`: the picked users' ids joined by ",", empty when nobody is picked. */
  'v1/addRecommend': endpoint<{ str: string }, ActionReply>(['str'], 'session'),
}
