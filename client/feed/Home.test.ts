/*
 * These tests mount the home screen with a fake server and follow its two jobs: checking a stored
 * session and loading the feed. The helper seeds the token, answers the list and banner requests,
 * mounts the screen and returns shortcuts for reading list requests and asking for another page.
 * The session tests look at the request headers and at the token and login flag left in local
 * storage. The feed tests compare kind, filter and page number in the latest list request with the
 * posts and controls on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { testRouter } from '../test/router'
import { guestToken } from '../core/settings'
import Home from './Home.vue'
import PostList from './PostList.vue'
import { post } from '../test/posts'

const MENU = [
  { id: 1, value: '最新' },
  { id: 2, value: '最热' },
]

async function home({ token, check }: { token?: string; check?: unknown } = {}) {
  // An undefined token leaves storage alone, which is the case of a visitor who has no token. It
  // is written before the mount so that the session check can find it.
  if (token !== undefined) localStorage.setItem('token', JSON.stringify(token))
  // Builds one post per request, with an id made from page and kind: page 0 of kind 1 gives post
  // 1, page 3 of kind 1 gives post 31. Pages of one kind therefore never share an id.
  const server = fakeServer()
    .answer('v1/list', (req: SeenRequest) => ({ list: [post(Number(req.body.limit) * 10 + Number(req.body.dynamicType))], leftMenu: MENU }))
    .answer('api/errand', { errand_id: 91, errand_name: '校园跑腿', express_id: 92, express_name: '快递代取' })
  if (check !== undefined) server.answer('check', check)
  const router = await testRouter('/')
  const wrapper = mount(Home, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  const listFields = () => server.to('v1/list').map((r) => r.body)
  // Calls the list's load-more handler directly instead of imitating a drag. The handler expects a
  // completion callback, and an empty one is enough here.
  const nextPage = async () => {
    wrapper.findComponent(PostList).props('onInfinite')!(() => undefined)
    await settle()
  }
  return { server, router, wrapper, listFields, nextPage }
}

afterEach(() => vi.unstubAllGlobals())

describe('home session check', () => {
  // The two token rows sit on either side of the limit: 10 characters send no check, 11 characters
  // send one.
  it.each([
    ['no token', 0, undefined],
    ['a token of 10 characters', 0, 'abcdefghij'],
    ['a token of 11 characters', 1, 'abcdefghijk'],
  ])('%s: %i checks', async (_name, checks, token) => {
    const { server } = await home({ token, check: { code: 1 } })
    expect(server.to('check').length).toBe(checks)
    // The first page always goes out before the check, with the guest token.
    expect(server.requests[0].path).toBe('v1/list')
    expect(server.to('v1/list')[0].headers.token).toBe(guestToken)
  })

  // Token values are the raw stored JSON, so an emptied token reads as two quote marks. Code 1000
  // is the one that ends the session; 7 stands for the codes that are treated like 1.
  it.each([
    ['1000 empties the token and leaves the guest flag', { code: 1000 }, '""', '0'],
    ['1 sets the login flag', { code: 1 }, '"a-session-token"', '1'],
    ['any other code sets the login flag too', { code: 7 }, '"a-session-token"', '1'],
  ])('check answering %s', async (_name, answer, token, flag) => {
    const { server } = await home({ token: 'a-session-token', check: answer })
    expect(server.to('check')[0].headers.token).toBe('a-session-token')
    expect([localStorage.getItem('token'), localStorage.getItem('isLogin')]).toEqual([token, flag])
  })

  it('shows a failed check in the page alert box and writes nothing', async () => {
    const shown = vi.fn()
    // Has to be stubbed before the mount, since the failing check runs during loading. The hook
    // after each test removes the stub again.
    vi.stubGlobal('alert', shown)
    localStorage.setItem('token', JSON.stringify('a-session-token'))
    const server = fakeServer().answer('v1/list', { list: [] }).fail('check', 503)
    const router = await testRouter('/')
    mount(Home, { global: { plugins: [router] } })
    await settle()
    expect(shown).toHaveBeenCalledTimes(1)
    expect(shown.mock.calls[0][0]).toBe('请求失败（HTTP 状态 503）')
    expect([localStorage.getItem('token'), localStorage.getItem('isLogin'), server.to('check').length]).toEqual(['"a-session-token"', '0', 1])
  })
})

describe('home feed', () => {
  it('loads kind 1, page 0, no filter, and draws its posts', async () => {
    const { listFields, wrapper } = await home()
    expect(listFields()).toEqual([{ dynamicType: '1', menuType: '0', limit: '0' }])
    expect(wrapper.findAll('article')).toHaveLength(1)
  })

  // Three extra pages give requests 0 to 3 and four articles. Picking the filter must both restart
  // at page 0 and replace the list, so one article remains instead of five.
  it('a filter picked on page 3 asks for page 0 with the filter', async () => {
    const { wrapper, listFields, nextPage } = await home()
    await nextPage()
    await nextPage()
    await nextPage()
    expect(listFields().map((f) => f.limit)).toEqual(['0', '1', '2', '3'])
    expect(wrapper.findAll('article')).toHaveLength(4)
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    await wrapper.findAll('.left-menu .entry').find((b) => b.text() === '最热')!.trigger('click')
    await settle()
    expect(listFields().at(-1)).toEqual({ dynamicType: '1', menuType: '2', limit: '0' })
    expect([wrapper.find('.left-menu').exists(), wrapper.findAll('article').length]).toEqual([false, 1])
  })

  it('a tap on the menu mask closes it and loads nothing', async () => {
    const { wrapper, listFields } = await home()
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    expect(wrapper.findAll('.left-menu .entry').map((b) => b.text())).toEqual(['最新', '最热'])
    await wrapper.get('.left-menu .mask').trigger('click')
    expect([wrapper.find('.left-menu').exists(), listFields().length]).toEqual([false, 1])
  })

  it('switching tabs resets the filter and the page, and marks the new tab', async () => {
    const { wrapper, listFields, nextPage } = await home()
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    // Picks filter 1 and moves on a page first, so that the zeros expected after the tab switch
    // prove a reset and not just untouched defaults.
    await wrapper.findAll('.left-menu .entry')[0].trigger('click')
    await nextPage()
    await wrapper.findAll('.kind').find((b) => b.text() === '二手')!.trigger('click')
    await settle()
    expect(listFields().at(-1)).toEqual({ dynamicType: '4', menuType: '0', limit: '0' })
    expect(wrapper.findAll('.kind[aria-pressed="true"]').map((b) => b.text())).toEqual(['二手'])
  })

  // The banners are recognised by the alt text of their images, which comes from the names in the
  // errand answer. On the other three tabs the list of banners must be empty.
  it.each([
    ['动态', false],
    ['视频', false],
    ['赏金', true],
    ['二手', false],
  ])('the reward banners on the %s tab: %s', async (label, shown) => {
    const { wrapper } = await home()
    await wrapper.findAll('.kind').find((b) => b.text() === label)!.trigger('click')
    await settle()
    expect(wrapper.findAll('.banner img').map((i) => i.attributes('alt'))).toEqual(shown ? ['校园跑腿', '快递代取'] : [])
  })

  it('a banner opens the chat with its service account', async () => {
    const { wrapper, router } = await home()
    await wrapper.findAll('.kind').find((b) => b.text() === '赏金')!.trigger('click')
    await settle()
    await wrapper.findAll('.banner')[1].trigger('click')
    // The route's screen loads as its own chunk before the navigation completes.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/talk/92/${encodeURIComponent('快递代取')}`))
  })

  // The check empties the token, so the second page goes out as a guest. Writing the token and
  // login flag by hand then imitates a sign-in, and the third request must pick them up without a
  // new mount.
  it('a guest who scrolls to the next page still sends the guest token; a signed-in user sends the session', async () => {
    const { server, nextPage } = await home({ token: 'a-session-token', check: { code: 1000 } })
    await nextPage()
    expect(server.to('v1/list').map((r) => r.headers.token)).toEqual([guestToken, guestToken])
    localStorage.setItem('token', JSON.stringify('a-session-token'))
    localStorage.setItem('isLogin', '1')
    await nextPage()
    expect(server.to('v1/list').at(-1)!.headers.token).toBe('a-session-token')
  })

  it('keeps what it shows when a page fails or comes back empty', async () => {
    const { server, wrapper, nextPage } = await home()
    server.fail('v1/list', 500)
    await nextPage()
    // This answer has no list field at all, unlike an empty list. Neither it nor the earlier 500
    // may remove the post already drawn.
    server.answer('v1/list', { leftMenu: [] })
    await nextPage()
    expect(wrapper.findAll('article')).toHaveLength(1)
  })
})
