/*
 * Checks the user page at `/user/:id`, which joins three answers: the shown user's profile, the
 * visitor's own profile and pages of posts. `userPage` logs in, registers these answers and mounts
 * the page; a test that needs a hold or another answer in place before the first request passes
 * its own server. Shielding, blacklisting and following are checked through a reload: the action's
 * answer changes the state from which the next profile is built. Paging is driven by calling the
 * callbacks that the page gives to `PostList`.
 */
import { describe, expect, it } from 'vitest'
import type { FriendInfo } from '../../contract'
import { fakeServer, settle, type FakeServer, type SeenRequest } from '../test/fakeServer'
import { mountInOutlet, button } from '../test/screen'
import { post } from '../test/posts'
import { setCache } from '../core/store'
import PostList from '../feed/PostList.vue'
import User from './User.vue'

const ME = 7
const OTHER = 12

/**
 * By default a user who is neither followed, shielded nor blacklisted, so the menu offers
 * "对此人不显示动态" and "加入黑名单" and the button reads "关注".
 */
function friend(fields: Partial<FriendInfo> = {}): Partial<FriendInfo> {
  return {
    code: 1,
    user_id: OTHER,
    user_name: '陈一鸣',
    pic_url: '/media/avatar/12.svg',
    background_url: '/uploads/backgrounds/b.png',
    is_atten: 0,
    atten: 3,
    fans: 8,
    visit: 21,
    shield: 0,
    is_black: 0,
    sex: '男',
    age: 21,
    school_name: '华中科技大学',
    academy_name: '计算机科学与技术学院',
    grade: '2026届',
    major: '软件工程',
    hometown: '武汉',
    user_interest: [{ interest: { interest_name: '篮球' } }, { interest: { interest_name: '摄影' } }],
    ...fields,
  }
}

/** A server whose profile answer is `profile` (changeable), and whose list pages hold `perPage` posts. */
async function userPage(id = OTHER, options: { profile?: (req?: SeenRequest) => Partial<FriendInfo>; server?: FakeServer; perPage?: (req: SeenRequest) => number } = {}) {
  // `user` is one of the guarded routes, so the page is tried as a logged-in visitor sees it, with
  // the cache filled before mounting.
  setCache('isLogin', 1)
  setCache('token', 'a-token')
  // A post's id tells where it came from: type times 100, plus page times 10, plus its place on
  // the page. Type 1, page 2, first post gives 120; type 3, page 0 gives 300. `limit` is therefore
  // a page index, not a count, and ids stay distinct while a page holds at most ten posts.
  const server = (options.server ?? fakeServer())
    .answer('v1/user_info', { user_id: ME, pic_url: '/media/avatar/me.svg' })
    .answer('v1/friend_info', options.profile ?? (() => friend()))
    .answer('v1/list', (req: SeenRequest) => ({
      list: Array.from({ length: options.perPage?.(req) ?? 1 }, (_, k) => post(Number(req.body.dynamicType) * 100 + Number(req.body.limit) * 10 + k)),
    }))
  const { wrapper, router } = await mountInOutlet(User, `/user/${id}`)
  // Looked up at each call, so a test reads the props as they are at that moment.
  const list = () => wrapper.getComponent(PostList)
  const menuIcon = () => wrapper.find('button[aria-label="菜单"]')
  const openMenu = async () => {
    await menuIcon().trigger('click')
    return wrapper.findAll('.menu button').map((b) => b.text())
  }
  const listFields = () => server.to('v1/list').map((r) => r.body)
  return { server, wrapper, router, list, menuIcon, openMenu, listFields }
}

describe('user page', () => {
  it('starts with the profile, then the first text posts, then the own profile', async () => {
    const { server, listFields } = await userPage()
    // The post list asks for the own profile too, for its own use.
    expect(server.requests.map((r) => r.path).slice(0, 3)).toEqual(['v1/friend_info', 'v1/list', 'v1/user_info'])
    expect(server.to('v1/friend_info')[0].body).toEqual({ id: String(OTHER) })
    // `fields` lists the sent pairs in order, so this fixes the order of the form fields as well
    // as their values.
    expect(server.to('v1/list')[0].fields).toEqual([['dynamicType', '1'], ['menuType', '0'], ['limit', '0'], ['user_id', String(OTHER)]])
    expect(listFields()).toHaveLength(1)
  })

  it('shows another user’s header, lines and interests, with menu, follow button and chat entry', async () => {
    const { wrapper, list, menuIcon, router } = await userPage()
    expect(wrapper.get('.background').attributes('src')).toBe('/uploads/backgrounds/b.png')
    expect(wrapper.get('.avatar').attributes()).toMatchObject({ src: '/media/avatar/12.svg', alt: '陈一鸣' })
    expect(wrapper.get('.name-line').text()).toBe('陈一鸣关注')
    expect(wrapper.get('.counts').text()).toBe('关注3 | 粉丝8 | 访问21')
    expect(wrapper.findAll('.lines p').map((p) => p.text())).toEqual(['男 21岁', '院校：华中科技大学 计算机科学与技术学院 2026届', '专业：软件工程', '来自：武汉'])
    expect(wrapper.get('.interests').text()).toBe('兴趣篮球 +摄影 +')
    expect(menuIcon().exists()).toBe(true)
    expect(list().props()).toMatchObject({ isme: false, user: true, type: 1 })

    await button(wrapper, '私信').trigger('click')
    await settle()
    expect(router.currentRoute.value).toMatchObject({ name: 'talk', params: { id: String(OTHER), name: '陈一鸣' } })
  })

  it('on one’s own page, once both profiles are in, drops the menu, the follow button and the chat entry', async () => {
    const server = fakeServer()
    // Held before mounting, so the shown user's profile arrives while the visitor's own id is
    // still unknown. The page then treats id 7 as somebody else until the release.
    const releaseOwn = server.hold('v1/user_info')
    const { wrapper, list, menuIcon } = await userPage(ME, { server, profile: () => friend({ user_id: ME }) })
    // Before the own profile is in, the page cannot tell.
    expect([menuIcon().exists(), list().props('isme')]).toEqual([true, false])
    await releaseOwn()
    await settle()
    expect(menuIcon().exists()).toBe(false)
    expect(wrapper.get('.name-line').text()).toBe('陈一鸣')
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('私信')
    expect(list().props()).toMatchObject({ isme: true, user: true })
  })

  it('shows empty values and only "投诉" while the profile is missing', async () => {
    // An answer with only a code leaves no shield or blacklist state to choose a wording from, so
    // those two items are absent; a complaint does not depend on the profile.
    const { wrapper, openMenu, router } = await userPage(OTHER, { profile: () => ({ code: 1003 }) })
    expect(wrapper.get('.name-line').text()).toBe('')
    expect(wrapper.find('.follow').exists()).toBe(false)
    expect(await openMenu()).toEqual(['投诉'])
    await button(wrapper, '投诉').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('complaint')
  })

  it.each<[string, Partial<FriendInfo>, string, string, Partial<FriendInfo>, string]>([
    ['对此人不显示动态', { shield: 0 }, 'v1/shield', '对此人显示动态', { shield: 1 }, 'shield'],
    ['对此人显示动态', { shield: 1 }, 'v1/cancelShield', '对此人不显示动态', { shield: 0 }, 'shield'],
    ['加入黑名单', { is_black: 0 }, 'v1/addblacklist', '从黑名单移除', { is_black: 1 }, 'black'],
    ['从黑名单移除', { is_black: 1 }, 'v1/removeBlackList', '加入黑名单', { is_black: 0 }, 'black'],
  ])('"%s" closes the menu at once, and after the reload the menu offers the opposite', async (item, before, path, opposite, after) => {
    let state = friend(before)
    // The state turns over only when the action reaches the server. The profile answer reads
    // `state` at each request, so the new wording can come only from a profile fetched after the
    // action.
    const server = fakeServer().answer(path, () => ((state = friend(after)), { code: 1 }))
    // With the answer held back, the check that the menu is gone shows that closing does not wait
    // for the server.
    const release = server.hold(path)
    const { wrapper, openMenu } = await userPage(OTHER, { server, profile: () => state })
    expect(await openMenu()).toContain(item)
    await button(wrapper, item).trigger('click')
    expect(wrapper.find('.menu-layer').exists()).toBe(false)
    expect(server.to(path).map((r) => r.body)).toEqual([{ id: String(OTHER) }])
    await release()
    await settle()
    // One request from mounting and one from the reload after the action.
    expect(server.to('v1/friend_info')).toHaveLength(2)
    const items = await openMenu()
    expect(items).toContain(opposite)
    expect(items).not.toContain(item)
  })

  it('closes the menu for a request that is not done, and keeps its items', async () => {
    const server = fakeServer().answer('v1/shield', { code: 1002 })
    const { wrapper, openMenu } = await userPage(OTHER, { server })
    await openMenu()
    await button(wrapper, '对此人不显示动态').trigger('click')
    await settle()
    expect(wrapper.find('.menu-layer').exists()).toBe(false)
    // Still only the request from mounting: code 1002 triggers no reload, so the menu opens again
    // with the same three items.
    expect(server.to('v1/friend_info')).toHaveLength(1)
    expect(await openMenu()).toEqual(['对此人不显示动态', '加入黑名单', '投诉'])
  })

  it.each<[string, number, 'v1/atten' | 'v1/cancelAtten', string]>([
    ['关注', 0, 'v1/atten', '已关注'],
    ['已关注', 1, 'v1/cancelAtten', '关注'],
  ])('"%s" is sent at once, and the fresh profile turns the button and the counts over', async (label, atten, path, after) => {
    let state = friend({ is_atten: atten, fans: 8 })
    // Turns `is_atten` over and moves the fans from 8 to 9 on a follow or to 7 on an unfollow, as
    // the next profile will report them.
    const server = fakeServer().answer(path, () => ((state = friend({ is_atten: 1 - atten, fans: atten ? 7 : 9 })), { code: 1 }))
    const { wrapper } = await userPage(OTHER, { server, profile: () => state })
    await button(wrapper, label).trigger('click')
    await settle()
    expect(server.to(path).map((r) => r.body)).toEqual([{ id: String(OTHER) }])
    expect(wrapper.get('.follow').text()).toBe(after)
    expect(wrapper.get('.counts').text()).toBe(`关注3 | 粉丝${atten ? 7 : 9} | 访问21`)
  })

  it('after two pulls for more, "赏金" loads reward posts from page 0 and the tab turns when they arrive', async () => {
    const { wrapper, list, listFields, server } = await userPage()
    // The argument is the callback the list hands over to learn that loading has ended; this test
    // has no use for it.
    await list().props('onInfinite')!(() => undefined)
    await list().props('onInfinite')!(() => undefined)
    await settle()
    expect(listFields().map((f) => [f.dynamicType, f.limit])).toEqual([['1', '0'], ['1', '1'], ['1', '2']])
    expect(list().props('list').map((p) => p.dynamic_circle_id)).toEqual([100, 110, 120])

    // While the reward posts are held, the request already carries type 3 and page 0, but the list
    // and the pressed tab must stay on type 1. Otherwise the old text posts would show under the
    // new tab.
    const release = server.hold('v1/list')
    await button(wrapper, '赏金').trigger('click')
    expect(listFields().at(-1)).toEqual({ dynamicType: '3', menuType: '0', limit: '0', user_id: String(OTHER) })
    expect([list().props('type'), wrapper.get('button[aria-pressed="true"]').text()]).toEqual([1, '动态'])
    await release()
    await settle()
    expect([list().props('type'), wrapper.get('button[aria-pressed="true"]').text()]).toEqual([3, '赏金'])
    // Only 300 remains: the new type replaces the three text posts instead of being appended to
    // them, and the page index starts again from 0.
    expect(list().props('list').map((p) => p.dynamic_circle_id)).toEqual([300])
  })

  it('a pull for more that brings an empty page appends nothing and still advances the index', async () => {
    // Page 0 holds two posts and every later page none.
    const { list, listFields } = await userPage(OTHER, { perPage: (req) => (req.body.limit === '0' ? 2 : 0) })
    let completed = 0
    await list().props('onInfinite')!(() => completed++)
    await list().props('onInfinite')!(() => completed++)
    await settle()
    // Completion is reported for empty pages too, once per pull; without it the list would not
    // learn that the pull has ended.
    expect(completed).toBe(2)
    expect(listFields().map((f) => f.limit)).toEqual(['0', '1', '2'])
    expect(list().props('list')).toHaveLength(2)
  })

  it('a refresh asks for page 0 again and completes at once', async () => {
    const { list, listFields, server } = await userPage()
    await list().props('onInfinite')!(() => undefined)
    await settle()
    // Never released, so `completed` can turn true only if the refresh reports back without
    // waiting for the answer.
    server.hold('v1/list')
    let completed = false
    list().props('onRefresh')!(() => (completed = true))
    expect(completed).toBe(true)
    expect(listFields().map((f) => f.limit)).toEqual(['0', '1', '0'])
  })

  it('the back arrow leads to the home screen', async () => {
    const { wrapper } = await userPage()
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/')
  })
})

describe('user page on a new address', () => {
  it('loads the other user afresh when the id changes while it is shown', async () => {
    const server = fakeServer()
    // The answer is built from the requested id, so the name on the page shows whose profile was
    // loaded: 12 gives "用户12", 13 gives "用户13".
    const { wrapper, router } = await userPage(OTHER, { server, profile: (req?: SeenRequest) => friend({ user_id: Number(req?.body.id), user_name: `用户${req?.body.id}` }) })
    expect(wrapper.get('.name').text()).toBe(`用户${OTHER}`)
    await router.push('/user/13')
    await settle()
    // Exactly one profile request per address; the posts must follow to the new id as well.
    expect(server.to('v1/friend_info').map((r) => r.body.id)).toEqual([String(OTHER), '13'])
    expect(wrapper.get('.name').text()).toBe('用户13')
    expect(server.to('v1/list').at(-1)!.body.user_id).toBe('13')
  })
})
