/*
 * Splits short lists of made-up people and joins the ids of the picked ones, covering the boundary
 * at three and the order of the result. The second block feeds the split's own output to the join,
 * as one continuous path.
 */
import { describe, expect, it } from 'vitest'
import { pickedIds, splitRecommended } from './recommended'

const users = (ids: number[]) => ids.map((id) => ({ user_id: id, user_name: `u${id}`, pic_url: `/p/${id}.svg` }))

describe('recommended people', () => {
  it.each([
    [[], [], []],
    [[5, 6], [5, 6], []],
    [[1, 2, 3], [1, 2, 3], []],
    [[1, 2, 3, 4, 5], [1, 2, 3], [4, 5]],
  ])('%j splits into top %j and list %j, none picked', (ids, top, list) => {
    const split = splitRecommended(users(ids))
    expect(split.top.map((u) => u.user_id)).toEqual(top)
    expect(split.list.map((u) => u.user_id)).toEqual(list)
    expect([...split.top, ...split.list].every((u) => u.picked === 0)).toBe(true)
  })

  it.each([
    ['nobody', [], ''],
    ['one in top', [7], '7'],
    ['one in top and two in list', [7, 8, 9], '7,8,9'],
    ['list only', [9, 10], '9,10'],
    ['all', [6, 7, 11, 8, 9, 10], '11,7,6,8,9,10'],
  ])('picking %s gives str %j', (_case, picked, str) => {
    // Display order: 11, 7, 6 in top, then 8, 9, 10.
    const { top, list } = splitRecommended(users([11, 7, 6, 8, 9, 10]))
    // The flag is set on the objects the split returned, which pickedIds then reads. The order of
    // `picked` has no effect: 6, 7, 11 still comes out as 11,7,6.
    for (const u of [...top, ...list]) if (picked.includes(Number(u.user_id))) u.picked = 1
    expect(pickedIds(top, list)).toBe(str)
  })
})
