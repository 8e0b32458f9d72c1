/** JSON-schema pieces for form fields (every form value arrives as text). */
import type { NumberBound } from '../../client/core/contract/limits'

export const idField = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const
// Optional fields: an empty text reads as absent (0), as the client may send a field with no value.
/** An id, 0 for "none", or empty. */
export const optionalIdField = { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})?$' } as const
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

export function textField(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength } as const
}

export function oneOf<T extends string>(...values: T[]) {
  return { type: 'string', enum: values } as const
}

/** A form body with the given fields, all of `required` present. */
export function form(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required } }
}

/** Form texts as the numbers they stand for. */
export function num(value: string | undefined): number {
  return Number(value ?? 0)
}
