/*
 * Checks the form rules by the exact text each bad value gets, with null meaning accepted.
 */
import { describe, expect, it } from 'vitest'
import { dayProblem, dayRules, numberProblem } from './forms'
import { pictureProblem } from './pictures'

describe('numberProblem', () => {
  // Text goes through Number first, so '7' passes, while 'abc' becomes NaN and gets the same
  // message as 1.5.
  it.each([
    [0, {}, null],
    [12, {}, null],
    ['7', {}, null],
    [null, {}, '不能为空'],
    ['', {}, '不能为空'],
    [-1, {}, '不能为负数'],
    [1.5, {}, '请输入整数'],
    ['abc', {}, '请输入整数'],
    [0, { positive: true }, '必须大于0'],
    [1, { positive: true }, null],
    [1_000_001, {}, '不能超过1000000'],
  ] as const)('%j %j → %s', (value, options, expected) => {
    expect(numberProblem(value, options)).toBe(expected)
  })
})

describe('days', () => {
  // '2027-1-4' fails the pattern; '2027-13-01' fits it and is refused because it does not parse as
  // a date.
  it.each([
    ['2027-01-04', null],
    ['', '不能为空'],
    ['2027-1-4', '日期格式应为 YYYY-MM-DD'],
    ['2027-13-01', '日期格式应为 YYYY-MM-DD'],
  ])('%j → %s', (value, expected) => {
    expect(dayProblem(value)).toBe(expected)
  })

  // Calls the rule's validator by hand and turns its `done` callback into a promise: the error's
  // message, or null when `done` gets nothing.
  const endProblem = (start: string, end: string) =>
    new Promise<string | null>((resolve) => {
      const rule = dayRules(() => start)[0] as { validator: (r: unknown, v: string, done: (e?: Error) => void) => void }
      rule.validator({}, end, (e) => resolve(e ? e.message : null))
    })

  it.each([
    ['2027-01-04', '2027-01-03', '结束日期不能早于开始日期'],
    ['2027-01-04', '2027-01-04', null],
    ['2027-01-04', '2027-02-01', null],
    ['2026-12-31', '2027-01-01', null],
  ])('from %s to %s → %s', async (start, end, expected) => {
    expect(await endProblem(start, end)).toBe(expected)
  })
})

describe('pictureProblem', () => {
  // The size limit is inclusive: 5242880 bytes pass and 5242881 do not, while an empty file is
  // refused whatever its type.
  it.each([
    [{ type: 'image/jpeg', size: 1000 }, null],
    [{ type: 'image/webp', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, '图片无法识别或过大'],
    [{ type: 'image/svg+xml', size: 1000 }, '图片无法识别或过大'],
    [{ type: 'application/pdf', size: 1000 }, '图片无法识别或过大'],
    [{ type: 'image/gif', size: 0 }, '图片无法识别或过大'],
  ])('%j → %s', (file, expected) => {
    expect(pictureProblem(file)).toBe(expected)
  })
})
