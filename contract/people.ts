import { endpoint, type Id, type NoFields } from './types'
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
  'v1/friend_info': endpoint<{ id: Id }, Partial<FriendInfo>>(['id'], 'session'),
  'v1/atten': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/cancelAtten': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/shield': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/cancelShield': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/addblacklist': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/removeBlackList': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/blacklist': endpoint<NoFields, BlacklistEntry[]>([], 'session'),
  'v1/mineFans': endpoint<NoFields, FanRecord[]>([], 'session'),
  'v1/mineVisit': endpoint<NoFields, VisitRecord[]>([], 'session'),
  'v1/home': endpoint<NoFields, Partial<HomeCounts>>([], 'session'),
  'v1/bgimg': endpoint<{ img: string }>(['img'], 'session'),
  'v1/popularity': endpoint<NoFields, { arr?: PopularityEntry[] }>([], 'session'),
}
