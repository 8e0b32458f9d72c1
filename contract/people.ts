import { define } from './types'
import { idField, pictureDataField } from './fields'
import type { Static } from '@sinclair/typebox'
import { array, codeReply, extend, number, numberOrText, object, optional, partial, text } from './answers'
import { followedUser } from './publish'

/** Another user's profile, the answer of "v1/friend_info" (`code` 1, or alone with a refusal). */
const friendInfo = extend(codeReply, {
  user_name: text,
  sex: text,
  signer: text,
  school_name: text,
  academy_name: text,
  grade: text,
  major: text,
  hometown: text,
  constellation: text,
  affective_state: text,
  atten: number,
  fans: number,
  visit: number,
  /** 1 when the signed-in user follows this user. */
  is_atten: number,
  /** 1 when the signed-in user hides their posts from this user. */
  shield: number,
  /** 1 when this user is on the signed-in user's blacklist. */
  is_black: number,
  /** 1 for a campus star. */
  is_hot: number,
  user_id: numberOrText,
  pic_url: text,
  background_url: text,
  age: numberOrText,
  /** The page reads each interest's name. */
  user_interest: array(object({ interest_id: optional(numberOrText), interest: object({ interest_name: text }) })),
})
export type FriendInfo = Static<typeof friendInfo>

/** One fan of "v1/mineFans": `type` 1 when followed back, 2 when not. */
const fanRecord = object({ users: followedUser, type: number })
export type FanRecord = Static<typeof fanRecord>

const visitRecord = object({ user: followedUser, visit_date: text })
export type VisitRecord = Static<typeof visitRecord>

/** The counters of "v1/home". */
const homeCounts = object({ atten: number, fans: number, visit: number })
export type HomeCounts = Static<typeof homeCounts>

const popularityEntry = object({
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  academy_name: text,
  fans_number: number,
  is_atten: number,
})
export type PopularityEntry = Static<typeof popularityEntry>

/** One entry of "v1/blacklist", newest first. */
const blacklistEntry = object({
  user: object({
    user_id: numberOrText,
    user_name: text,
    pic_url: text,
    /** "红人" for a campus star, "" otherwise. */
    hongren: text,
  }),
  blacklist_time: text,
})
export type BlacklistEntry = Static<typeof blacklistEntry>

export const peopleEndpoints = {
  'v1/friend_info': define({ id: idField }, 'session', partial(friendInfo)),
  'v1/atten': define({ id: idField }, 'session'),
  'v1/cancelAtten': define({ id: idField }, 'session'),
  'v1/shield': define({ id: idField }, 'session'),
  'v1/cancelShield': define({ id: idField }, 'session'),
  'v1/addblacklist': define({ id: idField }, 'session'),
  'v1/removeBlackList': define({ id: idField }, 'session'),
  'v1/blacklist': define({}, 'session', array(blacklistEntry)),
  'v1/mineFans': define({}, 'session', array(fanRecord)),
  'v1/mineVisit': define({}, 'session', array(visitRecord)),
  'v1/home': define({}, 'session', partial(homeCounts)),
  /** `img` is the picker's whole Base64 data URL. */
  'v1/bgimg': define({ img: pictureDataField }, 'session'),
  'v1/popularity': define({}, 'session', object({ arr: optional(array(popularityEntry)) })),
}
