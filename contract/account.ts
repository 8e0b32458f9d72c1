import { define } from './types'
import { gradeField, idField, idListField, mobileField, oneOf, optional, pictureDataField, sends, textField } from './fields'
import { TEXT_LIMITS } from './limits'
import type { Static } from '@sinclair/typebox'
import { array, codeAndMessage, extend, numberOrText, object, text } from './answers'

/** One entry of the school directory: a school, or one school's academy. */
const schoolEntry = object({ school_id: numberOrText, academy_name: text })
export type SchoolEntry = Static<typeof schoolEntry>

/**
 * `v1/login` and `v1/reg`: code 1 and a new session token; with a refusal the student is shown
 * `msg` as it is (a suspended account's).
 */
const loginReply = extend(codeAndMessage, { token: optional(text) })
export type LoginReply = Static<typeof loginReply>
export type RegReply = LoginReply

/** A student offered to follow at the end of registration ("v1/recommend"). */
const recommendedUser = object({ user_id: numberOrText, user_name: text, pic_url: text })
export type RecommendedUser = Static<typeof recommendedUser>

const passwordField = textField(6, 32)
/** Any text; only six digits can match, and other texts are refused without counting a try. */
const verifyField = textField(0, 32)

export const accountEndpoints = {
  'v1/login': define({ mobile: textField(0, 32), psd: textField(0, 128) }, 'none', loginReply),
  /** Every school, or with `id` that school's academies. */
  'api/school': define({ id: optional(idField) }, 'none', array(schoolEntry)),
  'v1/sendCode': define({ mobile: mobileField }, 'none'),
  'v1/reg': define(
    { mobile: mobileField, psd: passwordField, school_id: idField, academy_id: idField, grade: gradeField, verify: verifyField },
    'none',
    loginReply,
  ),
  'v1/find': define({ mobile: mobileField, psd: passwordField, verify: verifyField }, 'none'),
  /** `img` is the picker's whole Base64 data URL. */
  'v1/complement': define({ name: textField(1, TEXT_LIMITS.user_name), sex: sends<string>(oneOf('男', '女')), img: pictureDataField }, 'session'),
  'v1/recommend': define({}, 'session', array(recommendedUser)),
  /** `str`: the picked users' ids joined by ",", empty when nobody is picked. */
  'v1/addRecommend': define({ str: idListField(100) }, 'session'),
}
