/*
 * Checks that `listOf` passes real arrays through, even empty ones, and turns array-like objects
 * into null.
 */
import { describe, expect, it } from 'vitest'
import { listOf } from './replies'

describe('a list, or nothing', () => {
  it.each([
    [[1, 2], [1, 2]],
    [[], []],
    [null, null],
    [undefined, null],
    ['1,2', null],
    [{ 0: 'a', length: 1 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(listOf(value)).toEqual(expected)
  })
})
