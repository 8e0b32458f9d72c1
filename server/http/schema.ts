/** JSON-schema pieces for form fields (every form value arrives as text). */
import type { NumberBound } from '../../contract/limits'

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
export const idField = { type: 'string', pattern: `^${ID}$` } as const
/** Up to `most` ids separated by commas, or empty. */
export const idListField = (most: number) => ({ type: 'string', pattern: `^(${ID}(,${ID}){0,${most - 1}})?$` }) as const
// Optional fields: an empty text reads as absent (0), as the client may send a field with no value.
/** An id, 0 for "none", or empty. */
export const optionalIdField = { type: 'string', pattern: `^(0|${ID})?$` } as const
/** A page index counted from 0, or empty. */
export const optionalPageField = { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})?$' } as const
export const mobileField = { type: 'string', pattern: '^1[0-9]{10}$' } as const
/** A graduation-year label: four digits and "届". */
export const gradeField = { type: 'string', pattern: '^(19|20)[0-9]{2}届$' } as const

/**
 * A decimal number as typed, with no more places than its bound allows; the value's range is
 * `inBound`'s to check. Optional: an empty text, read as 0.
 */
export function decimalField(bound: NumberBound, { optional = false } = {}) {
  const number = `[0-9]{1,7}${bound.decimals > 0 ? `(\\.[0-9]{1,${bound.decimals}})?` : ''}`
  return { type: 'string', pattern: optional ? `^(${number})?$` : `^${number}$` } as const
}

export const inBound = (value: number, bound: NumberBound): boolean => value >= bound.min && value <= bound.max

/**
 * Text every engine stores as it came: no NUL (PostgreSQL's text holds none) and no half of a
 * surrogate pair (no UTF-8 for it). The schemas' patterns match code points, so a whole pair passes.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$'

export function textField(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength, pattern: STORABLE_TEXT } as const
}

/** Whole code points only: half of a surrogate pair has no UTF-8. */
export const WHOLE_CHARACTERS = '^[^\\uD800-\\uDFFF]*$'

/** A free text whose control characters, NUL included, the route drops (cleanText) before it keeps it. */
export function freeTextField(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength, pattern: WHOLE_CHARACTERS } as const
}

export function oneOf<T extends string>(...values: T[]) {
  return { type: 'string', enum: values } as const
}

/** A form body with the given fields, all of `required` present. */
export function form(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, storable(v)])), required } }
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

/** Form texts as the numbers they stand for. */
export function num(value: string | undefined): number {
  return Number(value ?? 0)
}
