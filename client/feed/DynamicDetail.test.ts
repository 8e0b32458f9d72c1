/*
 * These tests mount the post detail screen on its route, with a fake server behind it, and check
 * what it draws and which requests it sends. Each test goes through one helper, which prepares the
 * answer to the detail request, mounts the screen and waits for it to settle. Tests that like or
 * comment then register further answers, act on the page and read the recorded requests. The
 * number of detail requests is the main signal: two means the action caused a reload, one means it
 * did not.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DetailComment, DetailRecord } from '../core/contract'
import { fakeServer, settle } from '../test/fakeServer'
import { testRouter } from '../test/router'
import DynamicDetail from './DynamicDetail.vue'
import { post } from '../test/posts'

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted. It outlives a single test, which is why the test that reads it empties it first.
 */
const alerts = vi.hoisted(() => [] as string[])
vi.mock('../core/dialogs', () => ({ alert: (text: string) => alerts.push(text), confirm: vi.fn() }))

function detailOf(fields: Partial<DetailRecord> = {}): DetailRecord {
  // Takes a list post and drops three fields that the detail record does without. The caller's
  // fields are spread last, so they win over the defaults.
  const { discuss: _d, is_hot: _h, dynamic_finish: _f, ...rest } = post(5)
  return { ...rest, dynamic_type: '动态', dynamic_content_video: null, ...fields }
}

/**
 * The ids are derived so that requests can be told apart: comment 1 belongs to user 61, and its
 * single reply is written by 甲. With isZan at 1 the like count is 1 too.
 */
function commentOf(id: number, isZan = 0): DetailComment {
  return {
    discuss_id: id,
    user_id: 60 + id,
    user: { user_name: `评论者${id}`, pic_url: '' },
    discuss_content: `评论${id}`,
    discuss_time: '刚刚',
    discussTot: 1,
    isZan,
    zanTot: isZan,
    discuss: [{ user: { user_name: '甲' }, pid_user: { user_name: `评论者${id}` }, discuss_content: '同意[em_1]' }],
  }
}

/**
 * Passing null makes the detail request fail with status 500. The answer is registered before the
 * mount, because the screen sends that request as it loads.
 */
async function open(detail: DetailRecord | null, discuss: DetailComment[] = []) {
  const server = fakeServer()
  if (detail) server.answer('v1/Detail', { detail, discuss })
  else server.fail('v1/Detail', 500)
  const router = await testRouter('/dynamicDetail/5', true)
  // Stored as JSON, quotes included, while the request header is expected to carry the bare text.
  // It must be in place before the mount to reach the first request.
  localStorage.setItem('token', JSON.stringify('session-token-1'))
  const wrapper = mount(DynamicDetail, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { server, router, wrapper }
}

describe('post detail', () => {
  it('loads the post of the route with the session token', async () => {
    const { server, wrapper } = await open(detailOf())
    expect(server.to('v1/Detail').map((r) => [r.fields, r.headers.token])).toEqual([[[['id', '5']], 'session-token-1']])
    expect(wrapper.get('.when').text()).toBe('10分钟前 来自 信息学院')
  })

  // Each row gives the changed fields, the texts expected in the corner and the note beside the
  // actions. Price 20 and time 24 on a reward post, for example, give ￥20元 in the corner and 24小时
  // in the note.
  it.each<[string, Partial<DetailRecord>, string[], string]>([
    ['a text post, not followed', { is_atten: 0 }, ['关注'], ''],
    ['a text post, followed', { is_atten: 1 }, ['已关注'], ''],
    ['a reward post', { dynamic_type: '赏金', dynamic_price: 20, dynamic_time: 24 }, ['任务金额：￥20元'], '有效时间：24小时'],
    ['a second-hand post', { dynamic_type: '二手', dynamic_price: 15 }, [], '￥15元'],
  ])('%s', async (_name, fields, corner, aside) => {
    const { wrapper } = await open(detailOf(fields))
    expect(wrapper.findAll('.corner > *').map((e) => e.text())).toEqual(corner)
    // A missing note counts as an empty string, since get would throw on a missing element.
    expect(wrapper.find('.aside').exists() ? wrapper.get('.aside').text() : '').toBe(aside)
  })

  it.each([
    ['no video', null, false],
    ['an empty video', '', false],
    ['a video', '/media/video/2.mp4', true],
  ])('%s: band shown %s', async (_name, video, band) => {
    const { wrapper } = await open(detailOf({ dynamic_content_video: video }))
    expect(wrapper.find('.video-band').exists()).toBe(band)
  })

  it('shows an empty frame when the post cannot be loaded', async () => {
    const { wrapper } = await open(null)
    expect([wrapper.get('h1').text(), wrapper.find('.corner').exists(), wrapper.findAll('.comment').length]).toEqual(['详情', false, 0])
  })

  it('draws replies under their comment', async () => {
    const { wrapper } = await open(detailOf(), [commentOf(1)])
    expect(wrapper.get('.reply-line').text()).toBe('甲 回复 评论者1 : 同意')
  })

  it('a comment like reloads the post, and its icon turns over', async () => {
    const { server, wrapper } = await open(detailOf(), [commentOf(1)])
    server.answer('v1/commentZan', { code: 1 })
    // Replaces the detail answer while the first one is already on screen, so the turned icon can
    // only come from the second load.
    server.answer('v1/Detail', { detail: detailOf(), discuss: [commentOf(1, 1)] })
    await wrapper.get('.comment button[aria-label="赞"]').trigger('click')
    await settle()
    expect(server.to('v1/commentZan')[0].fields).toEqual([['id', '1']])
    expect(server.to('v1/Detail')).toHaveLength(2)
    expect(wrapper.findAll('.comment button[aria-label="取消赞"]')).toHaveLength(1)
  })

  it('a refused like changes nothing and does not reload', async () => {
    const { server, wrapper } = await open(detailOf())
    server.answer('v1/zan', { code: 0 })
    await wrapper.get('.like').trigger('click')
    await settle()
    expect([server.to('v1/zan').length, server.to('v1/Detail').length]).toEqual([1, 1])
  })

  it('sending nothing shows the message and sends nothing', async () => {
    alerts.splice(0)
    const { server, wrapper } = await open(detailOf())
    await wrapper.get('button.say').trigger('click')
    await wrapper.get('.send').trigger('click')
    await settle()
    expect([alerts, server.to('v1/comment').length]).toEqual([['请填写发送的信息'], 0])
  })

  // Fields are compared as ordered pairs. A comment on the post sends both target ids as 0; a
  // reply sends comment id 1 and its author 61. Tapping the reply line written by 甲 still targets
  // the comment above it.
  it.each([
    ['a comment on the post', '.say', [['content', '好'], ['dynamic_id', '5'], ['dId', '0'], ['pid_user_id', '0']]],
    ['a reply from the reply icon', 'button[aria-label="回复"]', [['content', '好'], ['dynamic_id', '5'], ['dId', '1'], ['pid_user_id', '61']]],
    ['a reply from a reply line targets its comment', '.reply-line', [['content', '好'], ['dynamic_id', '5'], ['dId', '1'], ['pid_user_id', '61']]],
  ])('%s, then a reload', async (_name, opener, fields) => {
    const { server, wrapper } = await open(detailOf(), [commentOf(1)])
    server.answer('v1/comment', { code: 1, list: {} })
    await wrapper.get(opener).trigger('click')
    await wrapper.get('input[aria-label="评论内容"]').setValue('好')
    await wrapper.get('.send').trigger('click')
    await settle()
    expect(server.to('v1/comment').map((r) => r.fields)).toEqual([fields])
    expect([server.to('v1/Detail').length, wrapper.find('.composer').exists()]).toEqual([2, false])
  })

  it('a refused comment keeps the composer open; cancelling empties it and hides the face panel', async () => {
    const { server, wrapper } = await open(detailOf())
    server.answer('v1/comment', { code: 0 })
    await wrapper.get('button.say').trigger('click')
    await wrapper.get('button[aria-label="表情"]').trigger('click')
    await wrapper.get('input[aria-label="评论内容"]').setValue('再说')
    await wrapper.get('.send').trigger('click')
    await settle()
    // Looks the input up on each call, because closing the composer removes it and reopening
    // creates another element.
    const field = () => (wrapper.get('input[aria-label="评论内容"]').element as HTMLInputElement).value
    expect([field(), server.to('v1/Detail').length]).toEqual(['再说', 1])
    await wrapper.get('.composer .mask').trigger('click')
    expect(wrapper.find('.composer').exists()).toBe(false)
    await wrapper.get('button.say').trigger('click')
    expect([field(), wrapper.get('.face-panel').classes('shown')]).toEqual(['', false])
  })

  it('the back arrow always leads home', async () => {
    const { wrapper, router } = await open(detailOf())
    await wrapper.get('a[aria-label="返回"]').trigger('click')
    // The click starts an asynchronous navigation, so the route is polled until it has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Home'))
  })
})
