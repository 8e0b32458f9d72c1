/*
 * Checks the personal home screen: its counters, picture, name, links and marked tab. The local
 * screen function mounts the component and returns readers that query the page when called, so
 * they show its current state. Each test sets up fakeServer first, since mounting sends both
 * v1/home and v1/user_info.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Me from './Me.vue'

const PROFILE = { user_id: 3, user_name: '林小满', pic_url: 'http://campus.test/a.png' }

async function screen() {
  const { wrapper } = await mountAt(Me, '/me')
  return {
    wrapper,
    counts: () => wrapper.findAll('.count').map((c) => [c.find('strong').text(), c.find('span').text(), c.attributes('href')]),
    avatar: () => wrapper.get('.avatar').attributes('src'),
    name: () => wrapper.get('.name').text(),
  }
}

describe('me screen', () => {
  it('sends both requests with the token and shows the counters, picture and name', async () => {
    localStorage.setItem('token', '"me-token"')
    const server = fakeServer().answer('v1/home', { atten: 4, fans: 12, visit: 30 }).answer('v1/user_info', PROFILE)
    const s = await screen()
    // Compares the whole ordered list of requests the server saw, so an extra request or a swapped
    // order fails as well.
    expect(server.requests.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      ['v1/home', [], 'me-token'],
      ['v1/user_info', [], 'me-token'],
    ])
    expect(s.counts()).toEqual([
      ['4', '关注', '/homeList/1'],
      ['12', '粉丝', '/homeList/2'],
      ['30', '访问', '/homeList/3'],
    ])
    expect([s.avatar(), s.name()]).toEqual([PROFILE.pic_url, '林小满'])
  })

  it('keeps 0 and an empty header when the requests fail, and shows a field the answer lacks empty', async () => {
    fakeServer().fail('v1/home', 500).fail('v1/user_info', 401)
    const failed = await screen()
    // A failed request leaves the counters at 0, whereas an answer that lacks a field, as in the
    // second half, shows that counter empty.
    expect(failed.counts().map(([n]) => n)).toEqual(['0', '0', '0'])
    expect([failed.avatar(), failed.name()]).toEqual(['', ''])
    // Taken down before the second server and mount, so that the failed screen does not stay alive
    // beside the new one.
    failed.wrapper.unmount()

    fakeServer().answer('v1/home', { atten: 2 }).answer('v1/user_info', { user_name: '林小满' })
    const partial = await screen()
    expect(partial.counts().map(([n]) => n)).toEqual(['2', '', ''])
    expect([partial.avatar(), partial.name()]).toEqual(['', '林小满'])
  })

  it('leads to the personal screens by path and marks 我 in the tab bar', async () => {
    fakeServer().answer('v1/home', {}).answer('v1/user_info', {})
    const { wrapper } = await screen()
    const rows = wrapper.findAll('.group a').map((a) => [a.text(), a.attributes('href')])
    expect(rows).toEqual([
      ['个人资料', '/memeans'],
      ['我的动态', '/medynamic'],
      ['我的兴趣', '/interest'],
      ['代金券', '/voucher'],
      ['设置', '/setup'],
    ])
    expect(wrapper.get('nav.app-footer [aria-current="page"]').text()).toBe('我')
  })
})
