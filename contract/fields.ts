/**
 * The schemas of form fields (every form value arrives as text), shared by both sides: the server
 * validates a body with them and both sides read its type from them (TypeBox's `Static` on the
 * server, `Sent` below in the client). They are plain JSON-schema objects typed as TypeBox's, so
 * the pages ship no schema library and the server's validator sees exactly these objects.
 */
import type { Static, TObject, TOptional, TProperties, TSchema, TUnsafe } from '@sinclair/typebox'
import { MAX_PICTURE_BYTES, type NumberBound } from './limits'
import type { Id, NoFields } from './types'

declare const sent: unique symbol
/** What the client may put in a field; a number goes out as its decimal text. */
export interface Sends<T> {
  readonly [sent]?: T
}
/** A form field: the server reads the text `R`, the client sends an `S`. */
export type Field<R = string, S = R> = TUnsafe<R> & Sends<S>

const field = <R = string, S = R>(schema: object) => schema as Field<R, S>

/**
 * A regular expression (no anchors) of the decimal numbers from 1 to `max`, without leading zeros:
 * the digits alone would let through a number no column or JavaScript number holds.
 */
export function upTo(max: number): string {
  const digits = String(max)
  const shorter = digits.length > 1 ? [`[1-9][0-9]{0,${digits.length - 2}}`] : []
  // Numbers as long as `max`: the same first i digits, then a smaller digit, then any digits.
  const same = [...digits].flatMap((d, i) => {
    const least = i === 0 ? 1 : 0
    if (Number(d) <= least) return []
    const rest = digits.length - i - 1
    return [`${digits.slice(0, i)}[${least}-${Number(d) - 1}]${rest ? `[0-9]{${rest}}` : ''}`]
  })
  return `(${[...shorter, ...same, digits].join('|')})`
}

/** An id as JavaScript holds it exactly (ids are 64-bit in the database, so every such id fits). */
export const ID = upTo(Number.MAX_SAFE_INTEGER)
export const idField = field<string, Id>({ type: 'string', pattern: `^${ID}$` })
/** Up to `most` ids separated by commas, or empty. */
export const idListField = (most: number) => field({ type: 'string', pattern: `^(${ID}(,${ID}){0,${most - 1}})?$` })
// Optional fields: an empty text reads as absent (0), as the client may send a field with no value.
/** An id, 0 for "none", or empty. */
export const optionalIdField = field<string, Id>({ type: 'string', pattern: `^(0|${ID})?$` })
/** A page index counted from 0, or empty. */
export const optionalPageField = field<string, number>({ type: 'string', pattern: '^(0|[1-9][0-9]{0,5})?$' })
/** A text of the given pattern (anchored). */
export const patternField = (pattern: string) => field({ type: 'string', pattern })
export const mobileField = field({ type: 'string', pattern: '^1[0-9]{10}$' })
/** A graduation-year label: four digits and "届". */
export const gradeField = field({ type: 'string', pattern: '^(19|20)[0-9]{2}届$' })

/**
 * A decimal number as typed, with no more places than its bound allows; the value's range is
 * `inBound`'s to check. Optional: an empty text, read as 0.
 */
export function decimalField(bound: NumberBound, { optional = false } = {}) {
  const number = `[0-9]{1,7}${bound.decimals > 0 ? `(\\.[0-9]{1,${bound.decimals}})?` : ''}`
  return field<string, string | number>({ type: 'string', pattern: optional ? `^(${number})?$` : `^${number}$` })
}

export const inBound = (value: number, bound: NumberBound): boolean => value >= bound.min && value <= bound.max

/**
 * Text every engine stores as it came: no NUL (PostgreSQL's text holds none) and no half of a
 * surrogate pair (no UTF-8 for it). The schemas' patterns match code points, so a whole pair passes.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$'

export function textField(minLength: number, maxLength: number) {
  return field({ type: 'string', minLength, maxLength, pattern: STORABLE_TEXT })
}

/** A picture of MAX_PICTURE_BYTES as base64, with room for the data URL's head. */
export const pictureDataField = textField(1, Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64)

/** Whole code points only: half of a surrogate pair has no UTF-8. */
export const WHOLE_CHARACTERS = '^[^\\uD800-\\uDFFF]*$'

/** A free text whose control characters, NUL included, the route drops (cleanText) before it keeps it. */
export function freeTextField(minLength: number, maxLength: number) {
  return field({ type: 'string', minLength, maxLength, pattern: WHOLE_CHARACTERS })
}

export function oneOf<T extends string>(...values: T[]) {
  return field<T>({ type: 'string', enum: values })
}

/** The same field, the client sending an `S` where its values are numbers' texts. */
export const sends = <S>(f: Field<string, unknown>) => f as Field<string, S>

// TypeBox's own mark of an optional property, so its `Static` and this file's `form` agree.
const OPTIONAL = Symbol.for('TypeBox.Optional')

/** A field the body may leave out. */
export function optional<F extends TSchema>(f: F): TOptional<F> {
  return { ...f, [OPTIONAL]: 'Optional' } as TOptional<F>
}

/** A form body with the given fields, in the order the client sends them; all but the optional ones present. */
export function form<P extends TProperties>(properties: P): TObject<P> {
  const names = Object.keys(properties)
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((k) => [k, storable(properties[k])])),
    required: names.filter((k) => !(OPTIONAL in properties[k])),
  } as unknown as TObject<P>
}

/**
 * A text field keeps to STORABLE_TEXT unless it is a free text (freeTextField); one with a pattern
 * of its own keeps to both.
 */
function storable(field: object): object {
  const f = field as { type?: string; pattern?: string; enum?: unknown; allOf?: object[] }
  if (f.type !== 'string' || f.enum || f.pattern === STORABLE_TEXT || f.pattern === WHOLE_CHARACTERS) return field
  if (!f.pattern) return { ...field, pattern: STORABLE_TEXT }
  return { ...field, allOf: [...(f.allOf ?? []), { pattern: STORABLE_TEXT }] }
}

type SentOf<F> = F extends Sends<infer S> ? S : Static<F & TSchema>
/** The fields the client sends for a body: what each field `Sends`, optional where the body is. */
export type Sent<B> = B extends TObject<infer P>
  ? [keyof P] extends [never]
      ? NoFields
      : { [K in keyof Static<B>]: SentOf<P[K & keyof P]> }
  : never
