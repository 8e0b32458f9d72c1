/*
 * Runs typed texts through `withinBound` and compares the kept text exactly, then checks the step
 * each field gets. Both tables look up the real `NUMBER_BOUNDS` by name, so a changed maximum or
 * number of places there shows up here.
 */
import { describe, expect, it } from 'vitest'
import { NUMBER_BOUNDS, stepOf, withinBound } from './limits'

describe('a number field within its bound', () => {
  // "1e9" is no plain digit text, so it is read as a number and capped at 100000. "-1.139" goes
  // the same way: 1.139 × 100 floors to 113, which gives "1.13".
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

  it.each([
    ['price', '0.01'],
    ['personNum', '1'],
    ['hours', '0.01'],
  ] as const)('the %s field steps by %s', (bound, step) => {
    expect(stepOf(NUMBER_BOUNDS[bound])).toBe(step)
  })
})
