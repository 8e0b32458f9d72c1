/*
 * Feeds `Input` bodies that hold at most one field and pins both halves of the outcome, the value
 * handed back and the message recorded. The tables share the field name `f` because `read` looks
 * up only that entry of `errors`. A refused row expects a placeholder such as 0 or '' next to its
 * message; an accepted row expects undefined as its error.
 */
import { describe, expect, it } from 'vitest'
import { Input } from './consoleInput'
import { FIELD_MESSAGES as M } from '../../contract/console'

// The console's field reader: what each kind of field lets through, and the text shown on the
// field when it does not. The route tests send whole forms; the bounds are here.
const read = (body: Record<string, unknown>, get: (i: Input) => unknown) => {
  // A new reader for each row: faults stay in the instance, so a shared one would carry a message
  // into the next row.
  const i = new Input(body)
  // The getter must run before `errors.f` is looked at, since recording the fault is a side effect
  // of the call.
  const value = get(i)
  return { value, error: i.errors.f }
}

describe('the console field reader', () => {
  it.each([
    ['an integer inside the bounds', { f: 7 }, { min: 1, max: 10 }, 7, undefined],
    ['the lower bound itself', { f: 1 }, { min: 1, max: 10 }, 1, undefined],
    ['the upper bound itself', { f: 10 }, { min: 1, max: 10 }, 10, undefined],
    ['zero where it must be positive', { f: 0 }, { min: 1 }, 0, M.notPositive],
    ['a negative count', { f: -1 }, {}, 0, M.negative],
    ['one past the upper bound', { f: 11 }, { min: 1, max: 10 }, 0, '不能超过10'],
    ['a fraction', { f: 1.5 }, {}, 0, M.notNumber],
    ['a number written as text', { f: '3' }, {}, 0, M.notNumber],
    ['an absent optional one, which takes its lower bound', {}, { min: 2, optional: true }, 2, undefined],
    ['an absent required one', {}, {}, 0, M.notNumber],
  ])('int: %s', (_name, body, bounds, value, error) => {
    // Empty bounds mean the defaults, a minimum of 0 among them: -1 is then M.negative, while 0
    // under a minimum of 1 is M.notPositive.
    expect(read(body, (i) => i.int('f', bounds))).toEqual({ value, error })
  })

  it.each([
    ['a calendar day', '2027-01-05', '2027-01-05', undefined],
    ['a leap day in a leap year', '2028-02-29', '2028-02-29', undefined],
    ['a leap day in another year', '2027-02-29', '', M.badDate],
    ['a day past the end of its month', '2027-04-31', '', M.badDate],
    ['a month past December', '2027-13-01', '', M.badDate],
    ['digits left out', '2027-1-05', '', M.badDate],
    ['a time after the day', '2027-01-05T10:00', '', M.badDate],
  ])('date: %s', (_name, given, value, error) => {
    // Some rows fail on shape (2027-1-05), others have the right shape and fail only as calendar
    // days (2027-04-31).
    expect(read({ f: given }, (i) => i.date('f'))).toEqual({ value, error })
  })

  it.each([
    ['absent', {}, undefined, undefined],
    ['null', { f: null }, undefined, undefined],
    ['blank', { f: '' }, undefined, undefined],
    ['a day', { f: '2027-01-05' }, '2027-01-05', undefined],
    ['no day', { f: '05/01/2027' }, '', M.badDate],
  ])('optional date: %s', (_name, body, value, error) => {
    // Undefined stands for a date left out; a malformed one gives '' and a message, so the two
    // stay apart.
    expect(read(body, (i) => i.optionalDate('f'))).toEqual({ value, error })
  })

  it.each([
    ['absent', {}, undefined, undefined],
    ['a row id', { f: 12 }, 12, undefined],
    ['zero', { f: 0 }, 0, M.notPositive],
    ['an id as text', { f: '12' }, 0, M.notNumber],
  ])('optional id: %s', (_name, body, value, error) => {
    expect(read(body, (i) => i.optionalId('f'))).toEqual({ value, error })
  })

  it.each([
    ['trimmed', { f: '  店  ' }, {}, '店', undefined],
    ['at the limit, a character outside the BMP counting one', { f: '😀'.repeat(4) }, {}, '😀😀😀😀', undefined],
    ['one past the limit', { f: 'abcde' }, {}, '', M.tooLong.replace('{n}', '4')],
    ['blank where it is required', { f: '   ' }, {}, '', M.required],
    ['blank where it is optional', { f: '   ' }, { optional: true }, '', undefined],
    ['absent where it is optional', {}, { optional: true }, '', undefined],
    ['a number', { f: 5 }, {}, '', M.required],
  ])('text of at most 4: %s', (_name, body, options, value, error) => {
    // Four emoji are eight UTF-16 units, so that row passes only while characters are counted by
    // code point.
    expect(read(body, (i) => i.text('f', 4, options))).toEqual({ value, error })
  })
})
