import { define } from './types'
import { freeTextField, gradeField, idField, oneOf, optional, patternField, pictureDataField, textField, type Sent } from './fields'
import { CONSTELLATION_NAMES } from './constellations'
import { FEEDBACK_PHONE } from './limits'
import type { Static } from '@sinclair/typebox'
import { array, extend, number, numberOrText, object, partial, text } from './answers'

/** The signed-in user's own profile, the answer of "v1/user_info". */
const userProfile = object({
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  signer: text,
  school_id: numberOrText,
  school_name: text,
  academy_id: numberOrText,
  academy_name: text,
  /** A graduation-year label: four digits and "届". */
  grade: text,
  major: text,
  affective_state: text,
  constellation: text,
  sex: text,
  /** Completed years, or empty without a birthday. */
  age: numberOrText,
  hometown: text,
  background_url: text,
  /** The user's password on the IM service. */
  token: text,
  /** 1 when the user already has an account on the IM service. */
  socket: number,
})
export type UserProfile = Static<typeof userProfile>

/** One interest of the catalogue. */
const interestEntry = object({ interest_id: numberOrText, interest_name: text })
export type InterestEntry = Static<typeof interestEntry>

/** One of the user's interests, its name also in the nested catalogue record, where the interests screen reads it. */
const userInterestEntry = extend(interestEntry, { interest: optional(interestEntry) })
export type UserInterestEntry = Static<typeof userInterestEntry>

/** The answer of "v1/mineInterest": the catalogue and the user's own interests. */
const interestAnswer = object({ interest: optional(array(interestEntry)), user_interest: optional(array(userInterestEntry)) })
export type InterestAnswer = Static<typeof interestAnswer>

/** Raw form texts are bounded before they are cleaned and counted. */
const rawText = textField(0, 1000)

/** The fields "v1/changeUser" takes; the field editor sends those of one kind at a time, or none. */
const changeUser = define(
  {
    /** A new picture as a Base64 data URL, or the address the record already holds. */
    pic_url: optional(pictureDataField),
    user_name: optional(rawText),
    signer: optional(freeTextField(0, 1000)),
    school_id: optional(idField),
    academy_id: optional(idField),
    grade: optional(gradeField),
    major: optional(rawText),
    affective_state: optional(oneOf('恋爱中', '单身', '保密')),
    /** "YYYY-MM-DD", or empty when no date was chosen. */
    birthday: optional(patternField('^([0-9]{4}-[0-9]{2}-[0-9]{2})?$')),
    constellation: optional(oneOf('', ...CONSTELLATION_NAMES)),
    sex: optional(oneOf('男', '女', '保密')),
    hometown: optional(rawText),
  },
  'session',
)
export type ChangeUserFields = Sent<typeof changeUser.body>

export const meEndpoints = {
  'v1/user_info': define({}, 'session', partial(userProfile)),
  'v1/mineInterest': define({}, 'session', interestAnswer),
  'v1/addInterest': define({ id: idField }, 'session'),
  'v1/delInterest': define({ id: idField }, 'session'),
  'v1/changeUser': changeUser,
  /** The text may be empty, as the screen lets it be; it is bounded raw, then counted once cleaned. */
  'v1/feedback': define(
    { content: freeTextField(0, 5000), phone: patternField(`^[0-9]{${FEEDBACK_PHONE.minDigits},${FEEDBACK_PHONE.maxDigits}}$`) },
    'session',
  ),
}
