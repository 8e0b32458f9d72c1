/*
 * Checks which fields `changedFields` reports and how it words them, a missing side showing as
 * "—".
 */
import { expect, it } from 'vitest'
import { changedFields } from './diff'

it.each([
  ['an edit lists only what changed', { name: '甲', sort: 1, version: 1 }, { name: '乙', sort: 1, version: 2 }, [['name', '甲', '乙'], ['version', '1', '2']]],
  ['a create lists every field', null, { code: 'A1', stock: 5 }, [['code', '—', 'A1'], ['stock', '—', '5']]],
  ['a delete too', { code: 'A1' }, null, [['code', 'A1', '—']]],
  ['nested values compare whole', { items: [{ t: 1 }] }, { items: [{ t: 1 }] }, []],
  ['a value that is not a record', 'a', 'b', [['值', 'a', 'b']]],
])('%s', (_name, before, after, expected) => {
  // Order counts here: keys of `before` come first, then those found only in `after`.
  expect(changedFields(before, after).map((c) => [c.field, c.before, c.after])).toEqual(expected)
})
