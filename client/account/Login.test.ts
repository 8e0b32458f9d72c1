/*
 * Mounts the login screen against a fake server and checks what is sent, what lands in
 * localStorage and which route is reached. A test arranges the server's answer, mounts the screen
 * at its route, works the controls through their visible labels, then lets pending work settle
 * before it asserts. The checks for a null token hold only if storage starts out empty for each
 * test.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import Login from './Login.vue'
import { button, mountAt, typeInto } from '../test/screen'

describe('login screen', () => {
  it('sends the fields as typed, stores the token and goes to Home, leaving the login flag alone', async () => {
    // Seeded with '0' so that a login which wrote the flag would be noticed below.
    localStorage.setItem('isLogin', '0')
    const server = fakeServer().answer('v1/login', { code: 1, token: 'fresh-token-0123456789' })
    const { wrapper, router } = await mountAt(Login, '/login')
    await typeInto(wrapper, '手机号', ' 13800000001 ')
    await typeInto(wrapper, '密码', 'pass word')
    await button(wrapper, '登录').trigger('click')
    await settle()
    // The fields are compared as ordered pairs. The spaces around the number and inside the
    // password show that nothing is trimmed, and the single entry shows that one tap sends one
    // request.
    expect(server.to('v1/login').map((r) => r.fields)).toEqual([[['mobile', ' 13800000001 '], ['psd', 'pass word']]])
    expect(server.to('v1/login')[0].headers.token).toBeUndefined()
    // The token is stored as JSON, so the double quotes belong to the expected string.
    expect(localStorage.getItem('token')).toBe('"fresh-token-0123456789"')
    expect(localStorage.getItem('isLogin')).toBe('0')
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  // The third row shows that code 1 alone is not enough: without a token the screen treats the
  // login as not done.
  it.each([
    ['a refusal', (s: ReturnType<typeof fakeServer>) => s.answer('v1/login', { code: 1001 })],
    ['a failed request', (s: ReturnType<typeof fakeServer>) => s.fail('v1/login', 500)],
    ['a done answer without a token', (s: ReturnType<typeof fakeServer>) => s.answer('v1/login', { code: 1 })],
  ])('stays put and stores nothing after %s', async (_case, setUp) => {
    const server = setUp(fakeServer())
    const { wrapper, router } = await mountAt(Login, '/login')
    await button(wrapper, '登录').trigger('click')
    await settle()
    // The form was left blank, yet the request goes out with two empty strings: emptiness is not
    // checked before sending.
    expect(server.to('v1/login').map((r) => r.fields)).toEqual([[['mobile', ''], ['psd', '']]])
    expect(localStorage.getItem('token')).toBeNull()
    expect(router.currentRoute.value.name).toBe('Login')
    expect((wrapper.get('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it('keeps the typed password while the reveal toggle switches the masking', async () => {
    fakeServer()
    const { wrapper } = await mountAt(Login, '/login')
    await typeInto(wrapper, '密码', 's3cret')
    // Looked up afresh on each call, so the check also holds if the toggle swaps the input
    // element.
    const field = () => wrapper.get('input[aria-label="密码"]').element as HTMLInputElement
    const states: Array<[string, string, string]> = []
    // The state is recorded before the click, so three rounds give masked, shown, masked; the
    // effect of the last click is not looked at.
    for (let i = 0; i < 3; i++) {
      const toggle = wrapper.get('button.reveal')
      states.push([field().type, toggle.attributes('aria-label')!, field().value])
      await toggle.trigger('click')
    }
    expect(states).toEqual([
      ['password', '显示密码', 's3cret'],
      ['text', '隐藏密码', 's3cret'],
      ['password', '显示密码', 's3cret'],
    ])
  })

  it.each([
    ['the close icon', (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.get('button[aria-label="关闭"]').trigger('click'), 'Home'],
    ['马上注册', (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.findAll('a').find((a) => a.text() === '马上注册')!.trigger('click'), 'register'],
    ['忘记密码', (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.findAll('a').find((a) => a.text() === '忘记密码')!.trigger('click'), 'forget'],
  ])('%s leads to %s and stores nothing', async (_case, act, name) => {
    fakeServer()
    const { wrapper, router } = await mountAt(Login, '/login')
    await act(wrapper)
    await settle()
    expect(router.currentRoute.value.name).toBe(name)
    expect(localStorage.getItem('token')).toBeNull()
  })
})
