/*
 * Mounts the own posts screen with a fake server and follows how the profile, the counts and the
 * post list depend on each other. The list request needs the user id from the profile, while the
 * counts load independently. Post ids encode the kind and page they were asked for, so the ids on
 * show tell which request filled the list. Holds on the server freeze a request so that the state
 * in between can be checked. Background changes go through a stubbed bridge.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServer, settle, type FakeServer, type SeenRequest } from '../test/fakeServer'
import { button, mountAt } from '../test/screen'
import { post } from '../test/posts'
import { setCache } from '../core/store'
import { setBridge, type Bridge, type GetPictureOptions } from '../platform/bridge'
import PostList from '../feed/PostList.vue'
import MeDynamic from './MeDynamic.vue'

const ME = 7
const PROFILE = { user_id: ME, user_name: '林小满', pic_url: '/media/avatar/me.svg', school_name: '华中科技大学', background_url: '/uploads/backgrounds/old.png' }

// The bridge is set for the whole module, so a stub left in place would carry over into the next
// test.
afterEach(() => setBridge(null))

/**
 * A caller that wants to hold a request passes its own server with the hold already on it, because
 * the screen starts loading as soon as it is mounted here.
 */
async function myPosts(server: FakeServer = fakeServer(), profileFails = false) {
  setCache('isLogin', 1)
  if (profileFails) server.fail('v1/user_info')
  else server.answer('v1/user_info', PROFILE)
  // One post per page, with id kind * 100 + page * 10: kind 1 on page 2 gives 120, kind 4 on page
  // 0 gives 400.
  server
    .answer('v1/home', { atten: 4, fans: 9, visit: 13 })
    .answer('v1/list', (req: SeenRequest) => ({ list: [post(Number(req.body.dynamicType) * 100 + Number(req.body.limit) * 10)] }))
  const { wrapper, router } = await mountAt(MeDynamic, '/medynamic')
  // These helpers are functions so that each call reads the current state after a re-render.
  const list = () => wrapper.getComponent(PostList)
  const ids = () => list().props('list').map((p) => p.dynamic_circle_id)
  const counts = () => wrapper.findAll('.counts > div').map((d) => d.text())
  const listFields = () => server.to('v1/list').map((r) => r.body)
  return { server, wrapper, router, list, ids, counts, listFields }
}

describe('my posts', () => {
  it('shows the header and asks for the own text posts only once the profile is in', async () => {
    const server = fakeServer()
    const release = server.hold('v1/user_info')
    const { wrapper, list, counts, listFields } = await myPosts(server)
    // With the profile still held there is no user id to ask with, so no list request may exist
    // yet; the counts are already in.
    expect(listFields()).toEqual([])
    expect(counts()).toEqual(['关注4', '粉丝9', '访问13'])
    await release()
    await settle()
    expect(server.to('v1/list')[0].fields).toEqual([['dynamicType', '1'], ['menuType', '0'], ['limit', '0'], ['user_id', String(ME)]])
    expect(wrapper.get('.background').attributes('src')).toBe('/uploads/backgrounds/old.png')
    expect(wrapper.get('.who').text()).toBe('林小满华中科技大学')
    expect(list().props()).toMatchObject({ isme: true, user: false, type: 1 })
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/me')
  })

  // The reverse order of arrival: the posts show without waiting for the counts, whose labels
  // stand without numbers until then.
  it('shows the counts when they come after the profile', async () => {
    const server = fakeServer()
    const release = server.hold('v1/home')
    const { counts, ids } = await myPosts(server)
    expect([counts(), ids()]).toEqual([['关注', '粉丝', '访问'], [100]])
    await release()
    await settle()
    expect(counts()).toEqual(['关注4', '粉丝9', '访问13'])
  })

  it('loads no posts when the profile fails', async () => {
    const { listFields, wrapper } = await myPosts(fakeServer(), true)
    expect(listFields()).toEqual([])
    expect(wrapper.get('.who').text()).toBe('')
  })

  it('after two pulls for more, "视频" switches the list’s kind at the tap and replaces the posts from page 0', async () => {
    const { wrapper, list, ids, listFields, server } = await myPosts()
    await list().props('onInfinite')!(() => undefined)
    await list().props('onInfinite')!(() => undefined)
    await settle()
    expect(ids()).toEqual([100, 110, 120])
    // Freezes the switch halfway: the list's `type` is 2 already at the tap, while the pressed tab
    // and the three old posts stay until the answer arrives. Then page 0 of kind 2 replaces them,
    // leaving id 200.
    const release = server.hold('v1/list')
    await button(wrapper, '视频').trigger('click')
    expect(listFields().at(-1)).toEqual({ dynamicType: '2', menuType: '0', limit: '0', user_id: String(ME) })
    expect([list().props('type'), wrapper.get('button[aria-pressed="true"]').text(), ids()]).toEqual([2, '动态', [100, 110, 120]])
    await release()
    await settle()
    expect([wrapper.get('button[aria-pressed="true"]').text(), ids()]).toEqual(['视频', [200]])
  })

  // The sheet's `buttonIndex` counts from 1 in the order of `buttons`, and `undefined` stands for
  // a cancel. A null source means that no picker may open.
  it.each<[string, number | undefined, GetPictureOptions['sourceType'] | null]>([
    ['拍照', 1, 'camera'],
    ['从手机相册选择', 2, 'album'],
    ['取消', undefined, null],
  ])('"更换背景" then "%s"', async (_choice, index, source) => {
    const sheets: unknown[] = []
    const pickers: GetPictureOptions[] = []
    setBridge({
      present: true,
      // The comma expression logs the options, then yields the answer.
      actionSheet: async (o: unknown) => (sheets.push(o), { buttonIndex: index }),
      getPicture: async (o: GetPictureOptions) => (pickers.push(o), { base64Data: 'data:image/jpeg;base64,AAAA' }),
    } as unknown as Bridge)
    const server = fakeServer().answer('v1/bgimg', { code: 1 })
    const { wrapper, list, ids, listFields } = await myPosts(server)
    // Starts from kind 4 with two pages loaded, so the reload after the upload must both keep the
    // kind and fall back to page 0: `[400, 410]` becomes `[400]`.
    await button(wrapper, '二手').trigger('click')
    await settle()
    await list().props('onInfinite')!(() => undefined)
    await settle()
    expect(ids()).toEqual([400, 410])

    // Changed only after the first load, so the new picture can show up only if the profile is
    // fetched again.
    server.answer('v1/user_info', { ...PROFILE, background_url: '/uploads/backgrounds/new.png' })
    await button(wrapper, '更换背景').trigger('click')
    await settle()
    expect(sheets).toEqual([{ title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }])
    if (!source) {
      expect([pickers, server.to('v1/bgimg')]).toEqual([[], []])
      return
    }
    expect(pickers).toEqual([
      { sourceType: source, mediaValue: 'pic', encodingType: 'jpg', allowEdit: true, direction: 'front', preview: true, quality: 100, destinationType: 'base64' },
    ])
    expect(server.to('v1/bgimg').map((r) => r.body)).toEqual([{ img: 'data:image/jpeg;base64,AAAA' }])
    // A lower bound, because the post list may ask for the own profile as well.
    expect(server.to('v1/user_info').length).toBeGreaterThanOrEqual(2)
    expect(wrapper.get('.background').attributes('src')).toBe('/uploads/backgrounds/new.png')
    expect(listFields().at(-1)).toMatchObject({ dynamicType: '4', limit: '0' })
    expect(ids()).toEqual([400])
  })

  it('keeps the old background and the posts when the change is not done', async () => {
    setBridge({
      present: true,
      actionSheet: async () => ({ buttonIndex: 2 }),
      getPicture: async () => ({ base64Data: 'data:image/jpeg;base64,AAAA' }),
    } as unknown as Bridge)
    const server = fakeServer().answer('v1/bgimg', { code: 400 })
    const { wrapper, listFields } = await myPosts(server)
    // The baseline is taken before the tap; a refused upload must add no list request to it.
    const asked = listFields().length
    await button(wrapper, '更换背景').trigger('click')
    await settle()
    expect(server.to('v1/bgimg')).toHaveLength(1)
    expect(listFields()).toHaveLength(asked)
    expect(wrapper.get('.background').attributes('src')).toBe('/uploads/backgrounds/old.png')
  })
})
