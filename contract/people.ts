import { answer, define, type Id } from './types'
import { idField, pictureDataField } from './fields'
import type { FollowRecord } from './publish'

/** Another user's profile, the answer of "v1/friend_info". */
export interface FriendInfo {
  code: number
  user_id: Id
  user_name: string
  pic_url: string
  background_url: string
  /** 1 when the signed-in user follows this user. */
  is_atten: number
  atten: number
  fans: number
  visit: number
  /** 1 when the signed-in user hides their posts from this user. */
  shield: number
  /** 1 when this user is on the signed-in user's blacklist. */
  is_black: number
  sex: string
  age: number | string
  school_name: string
  academy_name: string
  grade: string
  major: string
  hometown: string
  user_interest: Array<{ interest: { interest_name: string } }>
}

/** One fan of "v1/mineFans": `type` 1 when followed back, 2 when not. */
export interface FanRecord {
  users: FollowRecord['user']
  type: number
}

export interface VisitRecord {
  user: FollowRecord['user']
  visit_date: string
}

/** The counters of "v1/home". */
export interface HomeCounts {
  atten: number
  fans: number
  visit: number
}

export interface PopularityEntry {
  user_id: Id
  user_name: string
  pic_url: string
  academy_name: string
  fans_number: number
  is_atten: number
}

/** One entry of "v1/blacklist", newest first. */
export interface BlacklistEntry {
  user: {
    user_id: Id
    user_name: string
    pic_url: string
    /** "红人" for a campus star, "" otherwise. */
    hongren: string
  }
  blacklist_time: string
}

export const peopleEndpoints = {
  'v1/friend_info': define({ id: idField }, 'session', answer<Partial<FriendInfo>>()),
  'v1/atten': define({ id: idField }, 'session'),
  'v1/cancelAtten': define({ id: idField }, 'session'),
  'v1/shield': define({ id: idField }, 'session'),
  'v1/cancelShield': define({ id: idField }, 'session'),
  'v1/addblacklist': define({ id: idField }, 'session'),
  'v1/removeBlackList': define({ id: idField }, 'session'),
  'v1/blacklist': define({}, 'session', answer<BlacklistEntry[]>()),
  'v1/mineFans': define({}, 'session', answer<FanRecord[]>()),
  'v1/mineVisit': define({}, 'session', answer<VisitRecord[]>()),
  'v1/home': define({}, 'session', answer<Partial<HomeCounts>>()),
  /** `img` is the picker's whole Base64 data URL. */
  'v1/bgimg': define({ img: pictureDataField }, 'session'),
  'v1/popularity': define({}, 'session', answer<{ arr?: PopularityEntry[] }>()),
}
