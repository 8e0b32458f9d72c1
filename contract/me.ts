import { answer, define, type Id } from './types'
import { freeTextField, gradeField, idField, oneOf, optional, patternField, pictureDataField, textField, type Sent } from './fields'
import { CONSTELLATION_NAMES } from './constellations'
import { FEEDBACK_PHONE } from './limits'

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
  'v1/user_info': define({}, 'session', answer<Partial<UserProfile>>()),
  'v1/mineInterest': define({}, 'session', answer<Partial<InterestAnswer>>()),
  'v1/addInterest': define({ id: idField }, 'session'),
  'v1/delInterest': define({ id: idField }, 'session'),
  'v1/changeUser': changeUser,
  /** The text may be empty, as the screen lets it be; it is bounded raw, then counted once cleaned. */
  'v1/feedback': define(
    { content: freeTextField(0, 5000), phone: patternField(`^[0-9]{${FEEDBACK_PHONE.minDigits},${FEEDBACK_PHONE.maxDigits}}$`) },
    'session',
  ),
}
