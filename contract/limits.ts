/**
 * What the server keeps of typed fields, in one table: the screens bound their fields by it and
 * the reference server's field rules read it, so a field can never hold what the server refuses.
 * Plain values and pure rules only: the server loads this file as it is.
 */

/** Longest texts kept, in characters: profile fields, feedback, a post's text and a comment. */
export const TEXT_LIMITS = { user_name: 20, signer: 60, major: 30, hometown: 30, feedback: 500, post: 2000, comment: 500 } as const

/** The feedback's contact number (a mobile or QQ number): digits only. */
export const FEEDBACK_PHONE = { minDigits: 5, maxDigits: 11 } as const

/** The most digits of the other digits-only fields: a mobile number and an SMS code. */
export const DIGIT_LIMITS = { mobile: 11, smsCode: 6 } as const

/**
 * A digits-only field's text: what is not a digit goes first, then the limit applies, so a
 * pasted "138 0000 0001" keeps every digit.
 */
export const digitsWithin = (text: string, max: number): string => text.replace(/[^0-9]/g, '').slice(0, max)

/** The most people one post mentions. */
export const MAX_MENTIONS = 50

/**
 * A publish body: nine camera pictures as the phone scales them (JPEG, longest side 1600 px,
 * usually 300–700 KB) fit with room to spare, up to about 1.4 MB each once base64 and the form's
 * escapes have made them a third larger.
 */
export const MAX_PUBLISH_BODY_BYTES = 20 * 1024 * 1024

/** The longest text a chat message may carry, in characters; a left message keeps the same. */
export const MAX_CHAT_TEXT = 2000

/** The largest picture taken as a Base64 data URL (an avatar, a page background), in bytes decoded. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

/** The earliest birthday taken; the latest is today. */
export const EARLIEST_BIRTHDAY = '1900-01-01'

export interface NumberBound {
  min: number
  max: number
  /** Decimal places a value may carry. */
  decimals: number
}

/** The publish screen's number fields: commission and price in yuan, head count, hours valid (30 days at most). */
export const NUMBER_BOUNDS = {
  price: { min: 0.01, max: 100_000, decimals: 2 },
  personNum: { min: 0, max: 1000, decimals: 0 },
  hours: { min: 0, max: 720, decimals: 2 },
} as const satisfies Record<string, NumberBound>

/** The `step` a number field of this bound takes. */
export const stepOf = (bound: NumberBound): string => (bound.decimals === 0 ? '1' : (10 ** -bound.decimals).toFixed(bound.decimals))

/**
 * A number field's text brought within its bound: no sign, no more places than the bound
 * allows, no more than its largest value. A text already within it (or empty) stays as typed.
 */
export function withinBound(text: string, bound: NumberBound): string {
  const plain = /^[0-9]+(?:\.([0-9]*))?$/.exec(text)
  if (text === '' || !plain || Number(text) > bound.max) return outOfBound(text, bound)
  const places = plain[1]
  if (places === undefined || (bound.decimals > 0 && places.length <= bound.decimals)) return text
  // Too many places: the extra ones go, as if they had not been typed.
  return bound.decimals === 0 ? text.slice(0, text.indexOf('.')) : text.slice(0, text.indexOf('.') + 1 + bound.decimals)
}

/** A sign, an exponent or a value over the largest, as the nearest value the bound holds. */
function outOfBound(text: string, bound: NumberBound): string {
  if (text === '') return text
  const value = Math.min(Math.abs(Number(text)) || 0, bound.max)
  const scale = 10 ** bound.decimals
  // The small nudge keeps 1.13 at 1.13 where 1.13 × 100 comes out as 112.999….
  return String(Math.floor(value * scale + 1e-9) / scale)
}

/** Blank by the Unicode definition: white space, and format characters such as zero-width spaces. */
const INVISIBLE = /^[\p{White_Space}\p{Cf}]*$/u

/** True when a text has nothing visible to show. */
export function isBlankText(text: string): boolean {
  return INVISIBLE.test(text)
}

/** The name as it is stored (trimmed), or null when it is blank or holds a control or format character. */
export function cleanName(text: string): string | null {
  const name = text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '')
  if (!name || INVISIBLE.test(name) || /[\p{Cc}\p{Cf}]/u.test(name)) return null
  return name
}
