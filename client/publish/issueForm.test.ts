/*
 * Pins the publish form's rules as pure values: which alert, if any, stops each kind, and which
 * path and ordered fields each kind sends. Cases start from `emptyForm()` and change just the
 * fields they name, so a new default there can move results here. Checks and requests are tested
 * apart because `requestOf` builds a request without running `checkOf`.
 */
import { describe, expect, it } from 'vitest'
import { checkOf, emptyForm, pictureJson, publishKey, requestOf, type IssueForm } from './issueForm'
import { CLIENT_KEY } from '../../contract'
import { albumOptions } from './issueMedia'

/**
 * Calls `emptyForm()` each time, so cases don't share its default arrays and objects.
 */
const form = (fields: Partial<IssueForm>): IssueForm => ({ ...emptyForm(), ...fields })
const video = { path: 'http://s/v.mp4', imgPath: 'http://s/v.jpg', isShow: 0 as const }

describe('the publish checks', () => {
  // Text is tested before the amount: the second-hand row without text has a valid price of '10',
  // so its alert can come from the text check alone. Amounts are compared as numbers, which is why
  // '0.00' stops like '0', and an empty field reads as 0.
  it.each<[string, number, Partial<IssueForm>, string | null]>([
    ['text post with neither', 0, {}, '请输入文字或选择图片发布'],
    ['text post with pictures only', 0, { img: ['http://s/a.png'] }, null],
    ['text post with spaces only', 0, { content: '  ' }, null],
    ['video post without a video', 1, { content: '看' }, '请录制视频后发布'],
    ['video post with a video and no text', 1, { video }, null],
    ['reward post without text or commission', 2, {}, '请输入描述'],
    ['reward post, commission never touched', 2, { content: '取快递' }, '请输入佣金'],
    ['reward post, commission empty', 2, { content: '取快递', reward: '' }, '请输入佣金'],
    ['reward post, commission 0', 2, { content: '取快递', reward: '0' }, '请输入佣金'],
    ['reward post, commission 0.00', 2, { content: '取快递', reward: '0.00' }, '请输入佣金'],
    ['reward post, negative commission', 2, { content: '取快递', reward: '-5' }, null],
    ['reward post, commission 5', 2, { content: '取快递', reward: '5' }, null],
    ['second-hand post without text', 3, { secondPrice: '10' }, '请输入文字描述'],
    ['second-hand post, price 0', 3, { content: '自行车', secondPrice: '0' }, '请输入金额'],
    ['second-hand post, price below 0', 3, { content: '自行车', secondPrice: '-1' }, '请输入金额'],
    ['second-hand post, price empty', 3, { content: '自行车', secondPrice: '' }, '请输入金额'],
    ['second-hand post, price 0.5', 3, { content: '自行车', secondPrice: '0.5' }, null],
  ])('%s', (_case, kind, fields, alertText) => {
    expect(checkOf(kind, form(fields))).toBe(alertText)
  })
})

describe('the publish requests', () => {
  // One form serves all four rows, with a different value per field so that a swapped field shows:
  // `price` must be 12.5 for a reward and 30 for second-hand.
  const full = form({
    content: '你好', img: ['http://s/a.png', 'data:image/jpeg;base64,AAAA', 'http://s/b.png'], video, nowLocation: '图书馆',
    astrict: '好友', atten: [7, 3], reward: '12.5', rewardtype: '兼职', personNum: '2', time: '', secondPrice: '30', secondType: '数码',
  })

  // In kind 1 `img` is the video's poster, not the picture list.
  it.each<[number, string, Array<[string, string | number]>]>([
    [0, 'v1/dynamicIssue', [['content', '你好'], ['address', '图书馆'], ['astrict', '好友'], ['atten', '7,3'],
      ['img', '{"0":"http://s/a.png","1":"data:image/jpeg;base64,AAAA","2":"http://s/b.png"}']]],
    [1, 'v1/videoIssue', [['content', '你好'], ['address', '图书馆'], ['astrict', '好友'], ['atten', '7,3'], ['video', 'http://s/v.mp4'], ['img', 'http://s/v.jpg']]],
    [2, 'v1/rewardIssue', [['address', '图书馆'], ['img', pictureJson(full.img)], ['content', '你好'], ['price', '12.5'], ['personNum', '2'], ['type', '兼职'], ['time', '']]],
    [3, 'v1/secondIssue', [['address', '图书馆'], ['img', pictureJson(full.img)], ['content', '你好'], ['price', '30'], ['type', '数码']]],
  ])('kind %i sends %s with its fields in order, the form\'s key last', (kind, path, fields) => {
    const request = requestOf(kind, full, 'form-key-1')!
    expect(request.path).toBe(path)
    // Comparing entries as an array checks their order too, which `toEqual` on two objects would
    // ignore.
    expect(Object.entries(request.fields)).toEqual([...fields, ['client_key', 'form-key-1']])
  })

  it('sends no picture as an empty object, nobody mentioned as empty text, and no request for an unknown kind', () => {
    expect(requestOf(0, emptyForm(), 'k')!.fields).toMatchObject({ atten: '', img: '{}', astrict: '公开', address: '' })
    // Untouched number fields go out as the number 0, while the cleared `time` above goes out as
    // empty text.
    expect(requestOf(2, emptyForm(), 'k')!.fields).toMatchObject({ personNum: 0, time: 0, type: '' })
    expect(requestOf(4, emptyForm(), 'k')).toBeNull()
    // `Number('x')` is NaN, which equals no case and so reaches the default.
    expect(requestOf(Number('x'), emptyForm(), 'k')).toBeNull()
  })

  it('gives each form a key of its own that the server takes', () => {
    const keys = Array.from({ length: 50 }, publishKey)
    expect(new Set(keys).size).toBe(50)
    for (const key of keys) expect(key).toMatch(new RegExp(CLIENT_KEY.pattern))
  })
})

describe('the album picker', () => {
  it('allows what is left of nine, and says so in its over-limit text', () => {
    // The argument is the remainder itself: with seven pictures in the form, `fromAlbum` passes 9
    // - 7 = 2.
    const options = albumOptions(2)
    expect([options.max, options.texts?.selectedMaxText]).toEqual([2, '最多不能超过2张'])
    expect(options).toMatchObject({ type: 'picture', column: 4, classify: false, sort: { key: 'time', order: 'desc' } })
  })
})
