/**
 * Form rules that mirror the limits in the console's contract, so a field says what is wrong
 * before anything is sent; the server checks the same limits and its field texts land on the
 * same fields.
 */
import type { FormItemRule } from 'element-plus'
import { FIELD_MESSAGES, LIMITS } from '../../contract/console'

type Rule = FormItemRule

const tooLong = (n: number) => FIELD_MESSAGES.tooLong.replace('{n}', String(n))

/** A text field: blank refused when required (spaces alone count as blank), at most `max` characters. */
export function textRules(max: number, required = true): Rule[] {
  return [
    ...(required ? [{ required: true, whitespace: true, message: FIELD_MESSAGES.required, trigger: 'blur' } as Rule] : []),
    { max, message: tooLong(max), trigger: ['blur', 'change'] },
  ]
}

/** Why `value` is not a whole number the form takes, or null when it is. */
export function numberProblem(value: unknown, { positive = false } = {}): string | null {
  if (value === null || value === undefined || value === '') return FIELD_MESSAGES.required
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isInteger(n)) return FIELD_MESSAGES.notNumber
  if (n < 0) return FIELD_MESSAGES.negative
  if (positive && n === 0) return FIELD_MESSAGES.notPositive
  if (n > LIMITS.maxNumber) return `不能超过${LIMITS.maxNumber}`
  return null
}

export function numberRules(options: { positive?: boolean } = {}): Rule[] {
  return [
    {
      required: true,
      trigger: ['blur', 'change'],
      validator: (_rule, value, done) => {
        const problem = numberProblem(value, options)
        done(problem ? new Error(problem) : undefined)
      },
    },
  ]
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Why `value` is not a campus day, or null when it is one. */
export function dayProblem(value: unknown): string | null {
  if (!value) return FIELD_MESSAGES.required
  if (typeof value !== 'string' || !DAY.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) return FIELD_MESSAGES.badDate
  return null
}

/** A day field; `startOf` gives the start day an end day may not precede. */
export function dayRules(startOf?: () => string | undefined): Rule[] {
  return [
    {
      required: true,
      trigger: 'change',
      validator: (_rule, value, done) => {
        const problem = dayProblem(value)
        if (problem) return done(new Error(problem))
        const start = startOf?.()
        // Campus days compare as text.
        if (start && !dayProblem(start) && value < start) return done(new Error(FIELD_MESSAGES.endBeforeStart))
        done()
      },
    },
  ]
}

export const passwordRules = (required = true): Rule[] => [
  ...(required ? [{ required: true, message: FIELD_MESSAGES.required, trigger: 'blur' } as Rule] : []),
  { min: LIMITS.password.min, max: LIMITS.password.max, message: FIELD_MESSAGES.passwordLength, trigger: 'blur' },
]
