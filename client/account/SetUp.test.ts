import { describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import SetUp from './SetUp.vue'
import { mountAt } from '../test/screen'
import { im, type ImConnection } from '../platform/im'

describe('settings', () => {
  it('signs out with three writes in order, tells nobody, leaves velmo_type alone and goes Home', async () => {
    const server = fakeServer()
    localStorage.setItem('token', '"session-token-123456"')
    localStorage.setItem('isLogin', '1')
    localStorage.setItem('user_info', '{"user_id":3}')
    localStorage.setItem('velmo_type', '0')
    const { wrapper, router } = await mountAt(SetUp, '/setup')
    const setItem = vi.spyOn(localStorage, 'setItem')
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    const writes = setItem.mock.calls.map(([key, value]) => [key, value])
    setItem.mockRestore()
    await settle()
    expect(writes).toEqual([['user_info', '""'], ['token', '""'], ['isLogin', '0']])
    expect(localStorage.getItem('velmo_type')).toBe('0')
    expect([localStorage.getItem('token'), localStorage.getItem('isLogin'), localStorage.getItem('user_info')]).toEqual(['""', '0', '""'])
    expect(server.requests).toEqual([])
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('closes the chat connection on sign-out', async () => {
    fakeServer()
    const close = vi.fn()
    im.ImConn = { close } as unknown as ImConnection
    const { wrapper } = await mountAt(SetUp, '/setup')
    expect(close).not.toHaveBeenCalled()
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    expect(close).toHaveBeenCalledTimes(1)
    im.ImConn = null
  })

  it('links back to Me and on to the blacklist and feedback', async () => {
    fakeServer()
    const { wrapper } = await mountAt(SetUp, '/setup')
    expect(wrapper.findAll('a').map((a) => [a.text() || a.attributes('aria-label'), a.attributes('href')])).toEqual([
      ['返回', '/me'],
      ['我的黑名单', '/blacklist'],
      ['意见反馈', '/feedback'],
    ])
  })
})
