/**
 * What a birthday tells about a profile: the constellation and the age. Both the field editor and
 * the reference server use these, so the editor shows exactly what the server then stores.
 * Plain functions only: the server loads this file as it is.
 */

import { CONSTELLATIONS } from './constellations'

export { CONSTELLATION_NAMES, CONSTELLATIONS } from './constellations'

/** The sign of a day of the year (month 1–12, day 1–31). */
export function constellationOf(month: number, day: number): string {
  const at = month * 100 + day
  const entry = CONSTELLATIONS.find(([, fm, fd, tm, td]) => fm * 100 + fd <= at && at <= tm * 100 + td)
  return entry ? entry[0] : ''
}

/** Year, month and day of a "YYYY-MM-DD" text, or null for any other text. */
export function birthdayParts(birthday: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null
}

/**
 * Completed years from a "YYYY-MM-DD" birthday to `today`'s calendar day: one less while this
 * year's birthday is still to come. "" for no birthday or one after `today`.
 */
export function ageOn(birthday: string, today: Date): number | '' {
  const b = birthdayParts(birthday)
  if (!b) return ''
  const month = today.getMonth() + 1
  const notYet = month < b.month || (month === b.month && today.getDate() < b.day)
  const age = today.getFullYear() - b.year - (notYet ? 1 : 0)
  return age >= 0 ? age : ''
}

/** A calendar day of the local clock as a date field's value, "YYYY-MM-DD". */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}
