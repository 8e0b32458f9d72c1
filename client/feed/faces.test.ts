/*
 * Follows a face code from the list through the filter and the composer rule to the two mounted
 * components. The helpers `face` and `text` build the expected segments, and the filter cases
 * compare whole arrays, so the order of the pieces counts and an empty text piece between two
 * faces would fail. The component tests then look at the drawn elements and the emitted events
 * instead of segments.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { appendFace, faceList, replace, type Segment } from './faces'
import FaceText from './FaceText.vue'
import FacePanel from './FacePanel.vue'

/**
 * The digits are a string because the filter keeps them as typed: "007" gives `007.gif` and no
 * digits give `.gif`, which a number could not express.
 */
const face = (digits: string): Segment => ({ kind: 'face', code: `[em_${digits}]`, src: `./static/img/arclist/${digits}.gif` })
const text = (t: string): Segment => ({ kind: 'text', text: t })

describe('face list', () => {
  it('holds the 75 faces in order, each code with its own picture', () => {
    const list = faceList()
    expect(list).toHaveLength(75)
    expect(list[0]).toEqual({ code: '[em_1]', src: './static/img/arclist/1.gif' })
    expect(list[74]).toEqual({ code: '[em_75]', src: './static/img/arclist/75.gif' })
    // The two checks above see only the ends of the list; a code repeated in between would shrink
    // this set below 75.
    expect(new Set(list.map((f) => f.code)).size).toBe(75)
    // Every picture the panel offers is one the client ships.
    const missing = list.filter((f) => !existsSync(join(process.cwd(), 'client', f.src)))
    expect(missing).toEqual([])
  })
})

describe('face filter', () => {
  it.each<[string, string | null | undefined, Segment[]]>([
    ['missing', undefined, []],
    ['null', null, []],
    ['empty', '', []],
    ['a word then face 3', '你好[em_3]', [text('你好'), face('3')]],
    ['faces 1 and 75 side by side', '[em_1][em_75]', [face('1'), face('75')]],
    ['no digits', 'a[em_]b', [text('a'), face(''), text('b')]],
    ['above 75', '[em_99]', [face('99')]],
    ['a leading zero keeps its digits', '[em_007]', [face('007')]],
    ['a letter for the digits', '[em_x]', [text('[em_x]')]],
    ['no closing bracket', '[em_12 ok', [text('[em_12 ok')]],
    ['a broken code before a good one', '[em_[em_2]]', [text('[em_'), face('2'), text(']')]],
    ['markup', '<img src=x onerror=alert(1)>[em_4]&amp;', [text('<img src=x onerror=alert(1)>'), face('4'), text('&amp;')]],
  ])('%s', (_name, input, segments) => {
    // In "[em_[em_2]]" the first "[em_" is followed by "[" instead of digits or "]", so the match
    // starts at position 4 and ends at 10, leaving "[em_" before it and "]" after.
    expect(replace(input)).toEqual(segments)
  })
})

describe('appending a face', () => {
  it.each<[string, string | null, string[], string]>([
    ['faces 5 then 7 into an empty composer', null, ['[em_5]', '[em_7]'], '[em_5][em_7]'],
    ['a typed word then face 2', '早', ['[em_2]'], '早[em_2]'],
    ['a typed-then-erased text', '', ['[em_1]'], '[em_1]'],
  ])('%s', (_name, start, picks, result) => {
    // Each result is the next pick's starting text, so only the first pick can meet null.
    expect(picks.reduce<string | null>((t, code) => appendFace(t, code), start)).toBe(result)
  })

  it.each<[string, number, boolean]>([
    ['a face that ends the text at its limit is added', 494, true],
    ['a face that would pass the limit is not', 495, false],
  ])('%s', (_name, typed, added) => {
    const text = '字'.repeat(typed)
    // The code has 6 characters: 494 + 6 = 500 still fits, 495 + 6 = 501 does not, and the text
    // then comes back unchanged.
    expect(appendFace(text, '[em_5]', 500)).toBe(added ? `${text}[em_5]` : text)
  })
})

describe('FaceText', () => {
  it('draws server text as text and codes as pictures, never as markup', () => {
    const wrapper = mount(FaceText, { props: { text: '<b onclick="x()">hi</b>[em_9]<script>1</script>' } })
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    // Text content leaves out an image's `alt`, so the code is gone from it while the tags stay
    // readable as characters.
    expect(wrapper.text()).toBe('<b onclick="x()">hi</b><script>1</script>')
    const imgs = wrapper.findAll('img')
    expect(imgs.map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([['./static/img/arclist/9.gif', '[em_9]']])
  })

  it('draws nothing for an empty text', () => {
    const wrapper = mount(FaceText, { props: { text: '' } })
    expect([wrapper.text(), wrapper.findAll('img').length]).toEqual(['', 0])
  })
})

describe('FacePanel', () => {
  it('offers the 75 faces by code and reports each pick', async () => {
    const wrapper = mount(FacePanel, { props: { shown: true } })
    const buttons = wrapper.findAll('button')
    expect(buttons).toHaveLength(75)
    await wrapper.get('button[aria-label="[em_5]"]').trigger('click')
    await wrapper.get('button[aria-label="[em_7]"]').trigger('click')
    // Each emission is recorded as its own argument array, so this shows two separate events in
    // click order.
    expect(wrapper.emitted('pick')).toEqual([['[em_5]'], ['[em_7]']])
  })
})
