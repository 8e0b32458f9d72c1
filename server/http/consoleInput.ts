/**
 * The console's JSON bodies read field by field: every field's fault is collected under its name,
 * in the texts the console shows, and a body with any fault is refused whole before anything is
 * stored.
 */
import { FIELD_MESSAGES as M, LIMITS, type MealItem, type Role, ROLES } from '../../contract/console'
import { refuse } from '../domain/console/refusal'

/**
 * Shape only: 2027-13-01 matches, and the calendar is left to `validDate`.
 */
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/

/**
 * Parsing can roll a day its month lacks into the next one (2027-02-29 to 2027-03-01), so the date
 * is written back and compared with the input. The NaN test has to come first because
 * `toISOString` throws on an invalid date. The `Z` keeps the server's time zone from shifting the
 * day.
 */
function validDate(text: string): boolean {
  if (!DATE.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/** Counted as people count them: a character outside the BMP is one. */
const length = (text: string) => [...text].length

/**
 * Call the getters first and `done()` last: until it has passed, a returned value may be a mere
 * placeholder.
 */
export class Input {
  readonly errors: Record<string, string> = {}
  private readonly body: Record<string, unknown>

  /**
   * A body that is null, an array or a bare value is read as an empty object, so its required
   * fields are reported one by one as if absent.
   */
  constructor(body: unknown) {
    this.body = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  /**
   * The first message for a name stays, later ones are dropped. Returning undefined lets `choice`
   * and `picture` record a fault and return in one statement.
   */
  private fail(name: string, message: string): undefined {
    this.errors[name] ??= message
    return undefined
  }

  /** Records the fault and answers `fallback`, a value nothing will store (done() refuses). */
  private failWith<T>(name: string, message: string, fallback: T): T {
    this.fail(name, message)
    return fallback
  }

  /** A text, trimmed: blank is refused unless `optional` (then ''). */
  text(name: string, max: number, { optional = false } = {}): string {
    const value = this.body[name]
    if (value === undefined || value === null) return optional ? '' : this.failWith(name, M.required, '')
    if (typeof value !== 'string') return this.failWith(name, M.required, '')
    const text = value.trim()
    if (!text && !optional) return this.failWith(name, M.required, '')
    // Measured after trimming, so surrounding spaces don't count towards the limit.
    if (length(text) > max) return this.failWith(name, M.tooLong.replace('{n}', String(max)), '')
    return text
  }

  /** A text filter: absent or blank is no filter. */
  filter(name: string, max = LIMITS.search): string | undefined {
    // A filter that is too long or not a string also ends up undefined, the same as no filter;
    // only the recorded fault tells them apart.
    const text = this.text(name, max, { optional: true })
    return text || undefined
  }

  /**
   * Numeric text is not converted. An absent optional field yields `min`, so { min: 2, optional:
   * true } gives 2; null is not taken as absent here and counts as not a number.
   */
  int(name: string, { min = 0, max = LIMITS.maxNumber as number, optional = false }: { min?: number; max?: number; optional?: boolean } = {}): number {
    const value = this.body[name]
    if (value === undefined && optional) return min
    if (typeof value !== 'number' || !Number.isInteger(value)) return this.failWith(name, M.notNumber, 0)
    // The message follows the bound, not the value: with a minimum of 1, both 0 and -5 are
    // M.notPositive.
    if (value < min) return this.failWith(name, min > 0 ? M.notPositive : M.negative, 0)
    if (value > max) return this.failWith(name, `不能超过${max}`, 0)
    return value
  }

  id(name: string): number {
    // Replaces the default maximum of `int`, which is meant for entered numbers; beyond this bound
    // neighbouring integers can no longer be told apart.
    return this.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER })
  }

  optionalId(name: string): number | undefined {
    // Absence is settled before `id` runs, as the `optional` of `int` would turn a missing id into
    // 1, which looks like a real row.
    return this.body[name] === undefined || this.body[name] === null ? undefined : this.id(name)
  }

  page(): number {
    // A missing page is 0, the default minimum.
    return this.int('page', { optional: true, max: 100_000 })
  }

  bool(name: string): boolean {
    const value = this.body[name]
    if (typeof value !== 'boolean') return this.failWith(name, M.badChoice, false)
    return value
  }

  optionalBool(name: string): boolean | undefined {
    return this.body[name] === undefined || this.body[name] === null ? undefined : this.bool(name)
  }

  date(name: string): string {
    const value = this.body[name]
    if (typeof value !== 'string' || !validDate(value)) return this.failWith(name, M.badDate, '')
    return value
  }

  optionalDate(name: string): string | undefined {
    return this.body[name] === undefined || this.body[name] === null || this.body[name] === '' ? undefined : this.date(name)
  }

  /**
   * Undefined means either an optional field left out or a fault. Matching is strict, so '1' is
   * not accepted for 1.
   */
  choice<T extends string | number>(name: string, values: readonly T[], { optional = false } = {}): T | undefined {
    const value = this.body[name]
    if ((value === undefined || value === null) && optional) return undefined
    if (!values.includes(value as T)) return this.fail(name, M.badChoice)
    return value as T
  }

  role(): Role {
    // The fallback is reached only after `choice` has recorded a fault, and serves to satisfy the
    // return type.
    return this.choice('role', ROLES) ?? 'moderator'
  }

  ids(name: string): number[] {
    const value = this.body[name]
    // One bad entry refuses the whole list; an empty list passes, and duplicates are kept.
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'number' || !Number.isInteger(v) || v < 1)) {
      return this.failWith(name, M.badChoice, [])
    }
    return value as number[]
  }

  /** A picture as a data URL, or undefined when left out (keep the stored one). */
  picture(name: string, { required = false } = {}): string | undefined {
    const value = this.body[name]
    if (value === undefined || value === null || value === '') return required ? this.fail(name, M.required) : undefined
    if (typeof value !== 'string' || !value.startsWith('data:image/')) return this.fail(name, M.badPicture)
    return value
  }

  password(name: string): string {
    const value = this.body[name]
    // Taken as typed, without trimming, and counted in UTF-16 units, unlike `text`.
    if (typeof value !== 'string' || value.length < LIMITS.password.min || value.length > LIMITS.password.max) {
      return this.failWith(name, M.passwordLength, '')
    }
    return value
  }

  items(name: string): MealItem[] {
    const value = this.body[name]
    if (!Array.isArray(value)) return this.failWith(name, M.required, [])
    // Checked before the entries are read, so an oversized list yields one message instead of
    // several per entry.
    if (value.length > LIMITS.items) return this.failWith(name, `最多${LIMITS.items}项`, [])
    return value.map((raw, i) => {
      // Each entry has its own reader, so equal field names in different entries don't collide.
      const item = new Input(raw)
      const out = {
        title: item.text('title', LIMITS.itemTitle), number: item.int('number', { min: 1 }),
        persons: item.int('persons', { min: 1 }), price: item.int('price'),
      }
      // Faults move to the outer reader under a dotted path with a zero-based index: a bad price
      // in the second entry of `items` becomes `items.1.price`. Without this step `done()` would
      // not see them.
      for (const [field, message] of Object.entries(item.errors)) this.fail(`${name}.${i}.${field}`, message)
      return out
    })
  }

  /** Refuses the body when any field was at fault. */
  done(): void {
    if (Object.keys(this.errors).length) refuse('bad_input', this.errors)
  }
}
