/*
 * Checks the birthday helpers at the edges where they change result: first and last days of signs,
 * the days around a birthday, and texts that are not exact dates. Today is passed in as a fixed
 * day, so the expected ages do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { ageOn, birthdayParts, CONSTELLATION_NAMES, constellationOf } from './birthday'

describe('constellation table', () => {
  // Days compare as month * 100 + day, so 19 January is 119 and 20 January is 120. A single range
  // from 1222 to 119 would match nothing, hence rows on both sides of New Year.
  it.each([
    [1, 1, '摩羯座'],
    [1, 5, '摩羯座'],
    [1, 19, '摩羯座'],
    [1, 20, '水瓶座'],
    [2, 18, '水瓶座'],
    [2, 19, '双鱼座'],
    [2, 29, '双鱼座'],
    [3, 20, '双鱼座'],
    [3, 21, '白羊座'],
    [4, 19, '白羊座'],
    [4, 20, '金牛座'],
    [6, 21, '双子座'],
    [6, 22, '巨蟹座'],
    [8, 22, '狮子座'],
    [8, 23, '处女座'],
    [10, 23, '天秤座'],
    [10, 24, '天蝎座'],
    [11, 22, '天蝎座'],
    [11, 23, '射手座'],
    [12, 21, '射手座'],
    [12, 22, '摩羯座'],
    [12, 31, '摩羯座'],
  ])('%i/%i is %s', (month, day, name) => {
    expect(constellationOf(month, day)).toBe(name)
  })

  it('gives every day of a leap year one of twelve names', () => {
    const seen = new Set<string>()
    // setDate rolls over month ends, so changing the same Date walks through 29 February and stops
    // at 2025.
    for (let d = new Date(2024, 0, 1); d.getFullYear() === 2024; d.setDate(d.getDate() + 1)) {
      const name = constellationOf(d.getMonth() + 1, d.getDate())
      expect(name, `${d.getMonth() + 1}/${d.getDate()}`).not.toBe('')
      seen.add(name)
    }
    expect([...seen].sort()).toEqual([...CONSTELLATION_NAMES].sort())
    expect(CONSTELLATION_NAMES).toHaveLength(12)
  })
})

describe('age from a birthday', () => {
  const today = new Date(2026, 5, 15) // 15 June 2026
  // Born 2000-06-16 gives 2026 - 2000 - 1 = 25; born tomorrow gives -1, which becomes the empty
  // text.
  it.each([
    ['the day before this year’s birthday', '2000-06-16', 25],
    ['on the birthday', '2000-06-15', 26],
    ['a birthday earlier in the year', '2000-01-01', 26],
    ['a birthday in a later month', '2000-12-31', 25],
    ['a birthday next month', '2000-07-01', 25],
    ['a birthday last month, on a later day', '2000-05-30', 26],
    ['born today', '2026-06-15', 0],
    ['born tomorrow', '2026-06-16', ''],
    ['born next year', '2027-01-01', ''],
    ['no birthday', '', ''],
    ['not a date', '2000-6-15', ''],
    ['a birthday in another form', '2000/01/01', ''],
    ['text after the date', '2000-01-01x', ''],
  ])('%s', (_case, birthday, age) => {
    expect(ageOn(birthday, today)).toBe(age)
  })

  it('reads the three parts of a date and nothing else', () => {
    expect(birthdayParts('1999-02-03')).toEqual({ year: 1999, month: 2, day: 3 })
    expect(birthdayParts('1999-02-03T00:00')).toBeNull()
  })
})
