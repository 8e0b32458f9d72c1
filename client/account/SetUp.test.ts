/*
 * Checks the settings page, above all that signing out clears this phone whatever the server does.
 * The tests seed localStorage, tap 退出登录 and then look at the writes, the logout request, the chat
 * connection and the route. The server's answer is varied from none at all to a refusal, and the
 * local result must stay the same.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServer, settle, type FakeServer } from '../test/fakeServer'
import SetUp from './SetUp.vue'
import { mountAt } from '../test/screen'
import { im, type ImConnection } from '../platform/im'

describe('settings', () => {
  it('signs out with three writes in order, asks the server to end the session, leaves velmo_type alone and goes Home', async () => {
    const server = fakeServer().answer('v1/logout', { code: 1 })
    localStorage.setItem('token', '"session-token-123456"')
    localStorage.setItem('isLogin', '1')
    localStorage.setItem('user_info', '{"user_id":3}')
    localStorage.setItem('velmo_type', '0')
    const { wrapper, router } = await mountAt(SetUp, '/setup')
    // Installed after mounting, so writes made while the page loads are not counted.
    const setItem = vi.spyOn(localStorage, 'setItem')
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    // Copied before the spy is removed and before settling, so the list holds what the tap itself
    // wrote.
    const writes = setItem.mock.calls.map(([key, value]) => [key, value])
    setItem.mockRestore()
    await settle()
    // The order is part of the check. The first two values are empty strings in JSON form, hence
    // the two quotes, while the flag is a bare 0.
    expect(writes).toEqual([['user_info', '""'], ['token', '""'], ['isLogin', '0']])
    expect(localStorage.getItem('velmo_type')).toBe('0')
    expect([localStorage.getItem('token'), localStorage.getItem('isLogin'), localStorage.getItem('user_info')]).toEqual(['""', '0', '""'])
    // The request carries the old token although storage now holds an empty one, so the token has
    // to be taken before the writes erase it.
    expect(server.requests.map((r) => [r.path, r.body, r.headers.token])).toEqual([['v1/logout', {}, 'session-token-123456']])
    expect(router.currentRoute.value.name).toBe('Home')
  })

  // The first row arranges nothing for the path. The last keeps the request open, so a sign-out
  // that waited for the answer would never reach Home.
  it.each<[string, (server: FakeServer) => void]>([
    ['a server without the call', () => undefined],
    ['a failed answer', (server) => server.fail('v1/logout', 500)],
    ['a refusal', (server) => server.answer('v1/logout', { code: 1000 })],
    ['no answer at all', (server) => void server.hold('v1/logout')],
  ])('signs out on this phone all the same after %s', async (_what, arrange) => {
    const server = fakeServer()
    arrange(server)
    localStorage.setItem('token', '"session-token-123456"')
    localStorage.setItem('isLogin', '1')
    const { wrapper, router } = await mountAt(SetUp, '/setup')
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await settle()
    expect(server.to('v1/logout')).toHaveLength(1)
    expect([localStorage.getItem('token'), localStorage.getItem('isLogin'), localStorage.getItem('user_info')]).toEqual(['""', '0', '""'])
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('closes the chat connection on sign-out', async () => {
    fakeServer()
    const close = vi.fn()
    im.ImConn = { close } as unknown as ImConnection
    const { wrapper } = await mountAt(SetUp, '/setup')
    expect(close).not.toHaveBeenCalled()
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    // Checked without settling: the connection closes as part of the tap, not after the server has
    // answered.
    expect(close).toHaveBeenCalledTimes(1)
    // `im` is shared by the whole module, so the fake connection must not stay behind for a later
    // test.
    im.ImConn = null
  })

  it('links back to Me and on to the blacklist and feedback', async () => {
    fakeServer()
    const { wrapper } = await mountAt(SetUp, '/setup')
    // The back link has no text, so its `aria-label` is compared instead.
    expect(wrapper.findAll('a').map((a) => [a.text() || a.attributes('aria-label'), a.attributes('href')])).toEqual([
      ['返回', '/me'],
      ['我的黑名单', '/blacklist'],
      ['意见反馈', '/feedback'],
    ])
  })
})
