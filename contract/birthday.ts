/**
 * What a birthday tells about a profile: the constellation and the age. Both the field editor and
 * the reference server use these, so the editor shows exactly what the server then stores.
 * Plain functions only: the server loads this file as it is.
 */

/** Each sign with its first and last day (month, day), both inclusive; together they cover the year. */
export const CONSTELLATIONS: ReadonlyArray<readonly [name: string, fromMonth: number, fromDay: number, toMonth: number, toDay: number]> = [
  ['水瓶座', 1, 20, 2, 18],
  ['双鱼座', 2, 19, 3, 20],
  ['白羊座', 3, 21, 4, 19],
  ['金牛座', 4, 20, 5, 20],
  ['双子座', 5, 21, 6, 21],
  ['巨蟹座', 6, 22, 7, 22],
  ['狮子座', 7, 23, 8, 22],
  ['处女座', 8, 23, 9, 22],
  ['天秤座', 9, 23, 10, 23],
  ['天蝎座', 10, 24, 11, 22],
  ['射手座', 11, 23, 12, 21],
  ['摩羯座', 12, 22, 12, 31],
  ['摩羯座', 1, 1, 1, 19],
]

/** The twelve names, each once. */
export const CONSTELLATION_NAMES: readonly string[] = [...new Set(CONSTELLATIONS.map(([name]) => name))]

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
