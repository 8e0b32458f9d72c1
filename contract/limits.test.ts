/*
 * Tables of typed text and the text kept pin the pure rules for number and digits-only fields. The
 * bounds are read from NUMBER_BOUNDS, so a limit changed there can change what these rows must
 * expect.
 */
import { describe, expect, it } from 'vitest'
import { digitsWithin, NUMBER_BOUNDS, stepOf, withinBound } from './limits'

describe('a number field within its bound', () => {
  // Plain decimals are cut as text, so 0.001 keeps its zeros as 0.00. Signs, exponents and values
  // over the maximum are recomputed as numbers: -1.139 becomes 1.139, then floor(113.9) / 100 =
  // 1.13.
  it.each<[string, keyof typeof NUMBER_BOUNDS, string, string]>([
    ['a price as typed', 'price', '5.5', '5.5'],
    ['a price being typed', 'price', '5.', '5.'],
    ['a price of two places', 'price', '0.01', '0.01'],
    ['a price of three places', 'price', '0.001', '0.00'],
    ['three places cut, not rounded', 'price', '1.139', '1.13'],
    ['the largest price', 'price', '100000', '100000'],
    ['a price over it', 'price', '100000.5', '100000'],
    ['a negative price', 'price', '-5', '5'],
    ['an exponent', 'price', '1e9', '100000'],
    ['a negative fraction', 'price', '-1.139', '1.13'],
    ['an empty field', 'price', '', ''],
    ['a whole head count', 'personNum', '2', '2'],
    ['a head count of 2.5', 'personNum', '2.5', '2'],
    ['a head count with a point', 'personNum', '2.', '2'],
    ['a head count over the bound', 'personNum', '1001', '1000'],
    ['hours of two places', 'hours', '1.25', '1.25'],
    ['hours of three places', 'hours', '1.255', '1.25'],
  ])('%s', (_name, bound, typed, kept) => {
    expect(withinBound(typed, NUMBER_BOUNDS[bound])).toBe(kept)
  })

  // The step depends on the decimals alone: hours has a minimum of 0 and still steps by 0.01.
  it.each([
    ['price', '0.01'],
    ['personNum', '1'],
    ['hours', '0.01'],
  ] as const)('the %s field steps by %s', (bound, step) => {
    expect(stepOf(NUMBER_BOUNDS[bound])).toBe(step)
  })
})

describe('a digits-only field', () => {
  // Cutting to 11 characters before cleaning would leave "138 0000 00", only nine digits.
  it.each([
    ['a pasted spaced mobile number keeps every digit', '138 0000 0001', 11, '13800000001'],
    ['dashes and a tab go too', '138-0000\t0001', 11, '13800000001'],
    ['the limit applies after the cleaning', ' 1 2 3 4 5 6 7 ', 6, '123456'],
    ['digits over the limit go from the end', '1380000000123', 11, '13800000001'],
    ['letters leave nothing', 'abc', 11, ''],
    ['full-width digits are no digits the server takes', '１３８', 11, ''],
  ])('%s', (_name, typed, max, kept) => {
    expect(digitsWithin(typed, max)).toBe(kept)
  })
})
