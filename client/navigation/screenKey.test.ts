/*
 * Checks `screenKey` on pairs of routes: the keys must be equal only where the route name and the
 * parameter values agree.
 */
import { describe, expect, it } from 'vitest'
import { screenKey } from './screenKey'

describe('screen key', () => {
  // The last column says whether the two keys must match. The `mealDetail` pair must, because the
  // key sorts parameter names first: both orders give `[["id","3"],["pid","6"]]`.
  it.each([
    ['another kind of post', { name: 'issue', params: { type: '0' } }, { name: 'issue', params: { type: '2' } }, false],
    ['another list', { name: 'homeList', params: { type: '1' } }, { name: 'homeList', params: { type: '2' } }, false],
    ['another store', { name: 'ActiveMain', params: { id: '6' } }, { name: 'ActiveMain', params: { id: '8' } }, false],
    ['the same partner under another name', { name: 'talk', params: { id: '7', name: 'a' } }, { name: 'talk', params: { id: '7', name: 'b' } }, false],
    ['another route without parameters', { name: 'Me', params: {} }, { name: 'MeDynamic', params: {} }, false],
    ['the same meal, parameters in another order', { name: 'mealDetail', params: { id: '3', pid: '6' } }, { name: 'mealDetail', params: { pid: '6', id: '3' } }, true],
    ['the same route again', { name: 'user', params: { id: '12' } }, { name: 'user', params: { id: '12' } }, true],
  ] as const)('%s: same screen %#', (_what, a, b, same) => {
    expect(screenKey(a) === screenKey(b)).toBe(same)
  })
})
