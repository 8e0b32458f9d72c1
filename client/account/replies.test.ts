/*
 * Feeds hand-made replies to both readers and compares the two results as a pair, so a row can
 * show a valid code that still yields no token. A token needs status 200, the numeric code 1 and a
 * non-empty text.
 */
import { describe, expect, it } from 'vitest'
import { answerCode, tokenOf } from './replies'

describe('account answers', () => {
  it.each<[string, number, unknown, number | null, string | null]>([
    ['a done sign-in', 200, { code: 1, token: 'tok-1' }, 1, 'tok-1'],
    ['a refused sign-in', 200, { code: 1001 }, 1001, null],
    ['a done answer without a token', 200, { code: 1 }, 1, null],
    ['a done answer with an empty token', 200, { code: 1, token: '' }, 1, null],
    ['a done answer with a numeric token', 200, { code: 1, token: 7 }, 1, null],
    ['a token beside another code', 200, { code: 1005, token: 'tok-2' }, 1005, null],
    ['a code that is text', 200, { code: '1', token: 'tok-3' }, null, null],
    ['a body that is no record', 200, null, null, null],
    ['another status', 201, { code: 1, token: 'tok-4' }, null, null],
  ])('%s: code %j, token %j', (_what, status, data, code, token) => {
    // The cast admits bodies that the declared type forbids, such as null or a numeric token.
    const reply = { status, data } as Parameters<typeof tokenOf>[0]
    expect([answerCode(reply), tokenOf(reply)]).toEqual([code, token])
  })
})
