/*
 * Checks the profile screen as a table of rows, from the fields of one v1/user_info answer to the
 * links that open the editor. The rows function mounts the screen and turns the page into nested
 * arrays, group by group, so a test can compare text, order and grouping at once. The fake server
 * must be in place before it is called, because it mounts anew each time.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import MeMeans from './MeMeans.vue'

const PROFILE = {
  user_name: '林小满', pic_url: 'http://campus.test/a.png', signer: '热爱生活', school_name: '华中科技大学',
  academy_name: '计算机科学与技术学院', grade: '2024届', major: '软件工程', affective_state: '单身',
  constellation: '白羊座', sex: '女', age: 21, hometown: '武汉',
}

async function rows() {
  const { wrapper } = await mountAt(MeMeans, '/memeans')
  // Each link becomes [label, value, href]. A row whose value is an image reports the image's
  // address instead of its text, which is how the picture row can be compared like the others.
  return wrapper.findAll('.group').map((g) =>
    g.findAll('a').map((a) => [a.find('.label').text(), a.find('.value img').exists() ? a.find('.value img').attributes('src') : a.find('.value').text(), a.attributes('href')]),
  )
}

describe('profile screen', () => {
  it('lists the fields in two groups, each row opening the editor with its kind and label', async () => {
    const server = fakeServer().answer('v1/user_info', PROFILE)
    localStorage.setItem('token', '"t-123"')
    expect(await rows()).toEqual([
      [
        ['头像', PROFILE.pic_url, '/update/header/%E5%A4%B4%E5%83%8F'],
        ['姓名', '林小满', '/update/user_name/%E5%A7%93%E5%90%8D'],
        ['个性签名', '热爱生活', '/update/signer/%E4%B8%AA%E6%80%A7%E7%AD%BE%E5%90%8D'],
      ],
      [
        ['学校', '华中科技大学', '/update/school/%E5%AD%A6%E6%A0%A1'],
        ['院系', '计算机科学与技术学院', '/update/academy/%E9%99%A2%E7%B3%BB'],
        ['年级', '2024届', '/update/grade/%E5%B9%B4%E7%BA%A7'],
        ['专业', '软件工程', '/update/major/%E4%B8%93%E4%B8%9A'],
        ['感情状态', '单身', '/update/affective_state/%E6%84%9F%E6%83%85%E7%8A%B6%E6%80%81'],
        ['星座', '白羊座', '/update/constellation/%E6%98%9F%E5%BA%A7'],
        ['性别', '女', '/update/sex/%E6%80%A7%E5%88%AB'],
        ['年龄', '21', '/update/age/%E5%B9%B4%E9%BE%84'],
        ['家乡', '武汉', '/update/hometown/%E5%AE%B6%E4%B9%A1'],
      ],
    ])
    expect(server.to('v1/user_info')[0].headers.token).toBe('t-123')
  })

  it('shows every value empty when the request fails, and a missing field empty', async () => {
    fakeServer().fail('v1/user_info')
    const failed = await rows()
    // Twelve rows: three in the first group and nine in the second.
    expect(failed.flat().map(([, value]) => value)).toEqual(Array(12).fill(''))

    fakeServer().answer('v1/user_info', { user_name: '林小满' })
    const partial = (await rows()).flat()
    expect(partial.filter(([, value]) => value !== '').map(([label]) => label)).toEqual(['姓名'])
    // Missing values must not cost a row its link, so an empty field can still be opened and
    // filled in.
    expect(partial.every(([, , href]) => href?.startsWith('/update/'))).toBe(true)
  })
})
