/*
 * Pins two different treatments of typed text: `cleanName` refuses a bad name with null, while
 * `cleanText` drops the control characters and keeps the rest. `isBlankText` is checked for text
 * that has length but shows nothing.
 */
import { describe, expect, it } from 'vitest'
import { cleanName, cleanText, isBlankText } from './text'

describe('names', () => {
  it.each<[string, string, string | null]>([
    ['a plain name, trimmed', '  林小满 ', '林小满'],
    ['several spaces trimmed at the end', '林小满 \u3000 ', '林小满'],
    ['emoji are kept', '小满😀', '小满😀'],
    ['only spaces', '   ', null],
    ['only zero-width spaces', '\u200b\u200b', null],
    ['an ideographic space', '\u3000', null],
    ['a right-to-left override', 'ab\u202ecd', null],
    ['a zero-width joiner inside', 'a\u200db', null],
    ['a bell', 'a\u0007b', null],
    ['a line break', 'a\nb', null],
  ])('%s', (_what, input, stored) => {
    expect(cleanName(input)).toBe(stored)
  })
})

describe('free texts', () => {
  // ESC goes but the printable "[31m" after it stays. A carriage return is a control character
  // too, so "\r\n" ends up as "\n".
  it.each<[string, string, string]>([
    ['NUL and ESC go', 'a\u0000b\u001b[31mc', 'ab[31mc'],
    ['DEL and C1 controls go', 'a\u007fb\u0085c', 'abc'],
    ['line breaks and tabs stay', '第一行\n\t第二行\r\n', '第一行\n\t第二行\n'],
    ['faces and emoji stay', '[em_5]你好😀', '[em_5]你好😀'],
  ])('%s', (_what, input, kept) => {
    expect(cleanText(input)).toBe(kept)
  })

  // A zero-width space is not whitespace to `trim`, so trimming alone would not find this text
  // blank.
  it('tells a text with nothing visible', () => {
    expect(isBlankText(' \u200b\n')).toBe(true)
    expect(isBlankText(' [em_1] ')).toBe(false)
  })
})
