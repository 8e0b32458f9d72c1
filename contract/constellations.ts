/** The signs of the year, read by the birthday rules and by the profile's field schema. */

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
