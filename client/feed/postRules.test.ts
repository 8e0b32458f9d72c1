/*
 * Checks the rules a post is drawn by: when two ids are the same, which controls its header shows
 * and how many pictures sit in a row. The controls are tested both by chosen cases and by running
 * through the combinations of their inputs, because the template relies on some of them excluding
 * each other.
 */
import { describe, expect, it } from 'vitest'
import { controlsOf, perRow, sameId } from './postRules'

describe('post rules', () => {
  it.each<[string, Parameters<typeof sameId>[0], Parameters<typeof sameId>[1], boolean]>([
    ['a number and its text', 7, '7', true],
    ['two equal numbers', 7, 7, true],
    ['two different ids', 7, 8, false],
    ['no id on the left', undefined, 'undefined', false],
    ['no id on the right', 'null', null, false],
    ['no id on either side', undefined, undefined, false],
    ['null on both sides', null, null, false],
  ])('%s: same id %s', (_what, a, b, same) => {
    // Tried in both orders. The rows pairing a missing id with the text "undefined" or "null"
    // would match if the ids were compared as texts alone.
    expect([sameId(a, b), sameId(b, a)]).toEqual([same, same])
  })

  const post = { user_id: 5, is_atten: 0, is_hot: 0, dynamic_finish: 0 }
  const ctx = { type: 3, isme: true, user: false, ownId: 5 }
  it.each<[string, Partial<typeof post>, Partial<typeof ctx>, boolean]>([
    ['an open reward on my posts', {}, {}, true],
    ['a finished reward on my posts', { dynamic_finish: 1 }, {}, false],
    ['an open reward in the feed', {}, { isme: false }, false],
    ['an open text post on my posts', {}, { type: 1 }, false],
  ])('offers "done" on %s: %s', (_what, fields, context, shown) => {
    expect(controlsOf({ ...post, ...fields }, { ...ctx, ...context }).finish).toBe(shown)
  })

  // The post draws each of these groups as one chain, so at most one of a group may show.
  it('shows at most one of delete, follow and followed, and of a reward price and done', () => {
    // Collects the offending combinations, out of 4 × 2 × 2 × 3 × 2 × 2 = 192, so that a failure
    // prints them all instead of stopping at the first.
    const both: string[] = []
    for (const type of [1, 2, 3, 4])
      for (const isme of [false, true])
        for (const user of [false, true])
          for (const ownId of [5, 6, undefined])
            for (const is_atten of [0, 1])
              for (const dynamic_finish of [0, 1]) {
                const c = controlsOf({ ...post, is_atten, dynamic_finish }, { type, isme, user, ownId })
                const groups = [[c.delete, c.follow, c.following], [c.reward, c.finish]]
                if (groups.some((g) => g.filter(Boolean).length > 1)) both.push(JSON.stringify({ type, isme, user, ownId, is_atten, dynamic_finish }))
              }
    expect(both).toEqual([])
  })

  // The count may come as text, so "4" also gives two per row; a missing count becomes NaN and
  // falls to three.
  it.each([[4, 2], ['4', 2], [3, 3], [9, 3], [undefined, 3]] as const)('%j pictures sit %i per row', (n, row) => {
    expect(perRow(n)).toBe(row)
  })
})
