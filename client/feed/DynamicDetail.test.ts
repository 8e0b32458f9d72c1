/*
 * Mounts the post detail screen against a fake server and a test router, then checks what the
 * reader sees and which requests went out. open() prepares the first answer before it mounts,
 * because the screen loads its post on mounting. A test then registers the answer for its action,
 * taps, and waits with settle() before it asserts. The number of v1/Detail requests tells whether
 * the screen reloaded: 1 is the first load, 2 means one reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DetailComment, DetailRecord } from '../../contract'
import { fakeServer, settle } from '../test/fakeServer'
import { testRouter } from '../test/router'
import DynamicDetail from './DynamicDetail.vue'
import { post } from '../test/posts'
import { button } from '../test/screen'
import { CODE_UNCHANGED } from '../../contract/codes'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the mocked module is loaded.
 */
const alerts = vi.hoisted(() => [] as string[])
// confirm answers undefined here, which is falsy, so a question put through it counts as declined.
vi.mock('../core/dialogs', () => ({ alert: (text: string) => alerts.push(text), confirm: vi.fn() }))

/**
 * Takes the shared list record of post 5 and drops three fields from it by destructuring, then
 * adds the ones given here. The caller's fields are spread last and so override the defaults. The
 * number 5 matches the route that open() visits.
 */
function detailOf(fields: Partial<DetailRecord> = {}): DetailRecord {
  const { discuss: _d, is_hot: _h, dynamic_finish: _f, ...rest } = post(5)
  return { ...rest, dynamic_type: '动态', dynamic_content_video: null, ...fields }
}

/**
 * The ids are derived so that a mix-up shows: comment 1 belongs to user 61, and the reply tests
 * expect dId 1 with pid_user_id 61. isZan doubles as the like count, so commentOf(1, 1) is a
 * comment liked once, by the reader. Each comment carries one reply, which ends in a face code.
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
 * A null detail makes the request fail with status 500 in place of an answer. The token is stored
 * as JSON and before the mount, because the very first request already has to carry it. After
 * settle() the caller gets a screen whose first load is over.
 */
async function open(detail: DetailRecord | null, discuss: DetailComment[] = []) {
  const server = fakeServer()
  if (detail) server.answer('v1/Detail', { detail, discuss })
  else server.fail('v1/Detail', 500)
  const router = await testRouter('/dynamicDetail/5', true)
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

  // The third column holds the texts of the corner's direct children in their order, the fourth
  // the note beside the actions, with '' standing for no such element. The reward and second-hand
  // rows also show that the follow button is absent there.
  it.each<[string, Partial<DetailRecord>, string[], string]>([
    ['a text post, not followed', { is_atten: 0 }, ['关注'], ''],
    ['a text post, followed', { is_atten: 1 }, ['已关注'], ''],
    ['a reward post', { dynamic_type: '赏金', dynamic_price: 20, dynamic_time: 24 }, ['任务金额：￥20元'], '有效时间：24小时'],
    ['a second-hand post', { dynamic_type: '二手', dynamic_price: 15 }, [], '￥15元'],
  ])('%s', async (_name, fields, corner, aside) => {
    const { wrapper } = await open(detailOf(fields))
    expect(wrapper.findAll('.corner > *').map((e) => e.text())).toEqual(corner)
    expect(wrapper.find('.aside').exists() ? wrapper.get('.aside').text() : '').toBe(aside)
  })

  // Both null and an empty address mean that there is no video, so neither may draw the band.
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
    // The fixture's reply is '同意[em_1]', yet the text ends at 同意: the face code must not be
    // readable as text.
    expect(wrapper.get('.reply-line').text()).toBe('甲 回复 评论者1 : 同意')
  })

  // Derived from open(), so the helpers below follow its return type without a second declaration.
  type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
  // The label names what a tap would do, not the present state: 赞 while the post is not liked, 取消赞
  // while it is. Searching for both labels lets the same helper read either state.
  const likeOf = (w: Wrapper, scope: string) => w.get(scope).find('button[aria-label="赞"], button[aria-label="取消赞"]').attributes('aria-label')
  /** What the reader sees of the post's and the first comment's state. */
  const seen = (w: Wrapper) => ({
    like: likeOf(w, '.actions'),
    likes: w.findAll('.actions .count').at(-1)!.text(),
    corner: w.findAll('.corner > *').map((e) => e.text()),
    commentLike: likeOf(w, '.comment .c-foot'),
    commentLikes: w.get('.comment .c-foot').findAll('.count').at(-1)!.text(),
  })
  // Returns a function that waits for a wrapper, because the table below is built before any
  // screen is mounted.
  const tap = (selector: string) => (w: Wrapper) => w.get(selector).trigger('click')

  interface Action {
    name: string
    /** The post and its comment's like as loaded. */
    loaded: Partial<DetailRecord>
    /**
     * Passed to commentOf() as isZan, so it sets the comment's flag and its count together.
     */
    commentLiked: number
    control: (w: Wrapper) => Promise<void>
    path: string
    /**
     * Text, since the fake server's recorded fields are compared as strings.
     */
    id: string
    /** The reload after a done action. */
    reloaded: Partial<DetailRecord>
    commentReloaded: number
    /** What the reader then sees changed. */
    change: Partial<ReturnType<typeof seen>>
  }
  // Each row's change names just those parts of seen() that differ afterwards; the rest must stay
  // as before. Unless a row overrides it, the test starts from zanTot 3, so a like leads from 3 to
  // 4, while unlike loads 4 and reloads 3. The id is the post's (5), its author's (25) or the
  // comment's (1), depending on the action.
  const ACTIONS: Action[] = [
    { name: 'like', loaded: {}, commentLiked: 0, control: tap('.actions button[aria-label="赞"]'), path: 'v1/zan', id: '5',
      reloaded: { is_zan: 1, zanTot: 4 }, commentReloaded: 0, change: { like: '取消赞', likes: '4' } },
    { name: 'unlike', loaded: { is_zan: 1, zanTot: 4 }, commentLiked: 0, control: tap('.actions button[aria-label="取消赞"]'), path: 'v1/cancelZan', id: '5',
      reloaded: { is_zan: 0, zanTot: 3 }, commentReloaded: 0, change: { like: '赞', likes: '3' } },
    { name: 'follow the author', loaded: {}, commentLiked: 0, control: (w) => button(w, '关注').trigger('click'), path: 'v1/atten', id: '25',
      reloaded: { is_atten: 1 }, commentReloaded: 0, change: { corner: ['已关注'] } },
    { name: 'like a comment', loaded: {}, commentLiked: 0, control: tap('.comment button[aria-label="赞"]'), path: 'v1/commentZan', id: '1',
      reloaded: {}, commentReloaded: 1, change: { commentLike: '取消赞', commentLikes: '1' } },
    { name: 'unlike a comment', loaded: {}, commentLiked: 1, control: tap('.comment button[aria-label="取消赞"]'), path: 'v1/commentCancelZan', id: '1',
      reloaded: {}, commentReloaded: 0, change: { commentLike: '赞', commentLikes: '0' } },
  ]
  // Every action runs twice, once accepted with code 1 and once refused, so the five rows give ten
  // cases.
  const cases = ACTIONS.flatMap((a) => [{ ...a, outcome: 'done', code: 1 }, { ...a, outcome: 'refused', code: CODE_UNCHANGED }])

  it.each(cases)('$name, $outcome: sends the id; only a done action reloads and shows the new state', async (c) => {
    const { server, wrapper } = await open(detailOf({ zanTot: 3, ...c.loaded }), [commentOf(1, c.commentLiked)])
    // Taken before the tap, as the baseline for both outcomes: a refused action has to leave
    // exactly this.
    const before = seen(wrapper)
    server.answer(c.path, { code: c.code })
    // Registered after the first load, so it can reach the screen through a reload alone. It is
    // set for refused actions too: a reload that should not happen would then also show up as
    // changed state.
    server.answer('v1/Detail', { detail: detailOf({ zanTot: 3, ...c.loaded, ...c.reloaded }), discuss: [commentOf(1, c.commentReloaded)] })
    await c.control(wrapper)
    await settle()
    expect(server.to(c.path).map((r) => r.fields)).toEqual([[['id', c.id]]])
    expect(server.to('v1/Detail')).toHaveLength(c.code === 1 ? 2 : 1)
    expect(seen(wrapper)).toEqual(c.code === 1 ? { ...before, ...c.change } : before)
  })

  it('a double tap on send sends the comment once', async () => {
    const { server, wrapper } = await open(detailOf())
    server.answer('v1/comment', { code: 1, list: {} })
    // Keeps the answer pending, so that the second tap lands while the first comment is still
    // under way.
    const release = server.hold('v1/comment')
    await wrapper.get('button.say').trigger('click')
    await wrapper.get('input[aria-label="评论内容"]').setValue('好')
    await wrapper.get('.send').trigger('click')
    await wrapper.get('.send').trigger('click')
    await release()
    await settle()
    // One comment went out, the post was loaded once more after it, and the composer closed.
    expect([server.to('v1/comment').length, server.to('v1/Detail').length, wrapper.find('.composer').exists()]).toEqual([1, 2, false])
    // Once the answer is in, the next comment goes out again.
    await wrapper.get('button.say').trigger('click')
    await wrapper.get('input[aria-label="评论内容"]').setValue('再来')
    await wrapper.get('.send').trigger('click')
    await settle()
    expect(server.to('v1/comment').map((r) => r.body.content)).toEqual(['好', '再来'])
  })

  it('sending nothing shows the message and sends nothing', async () => {
    // Emptied in place, because the mocked alert pushes into this same array and earlier tests may
    // have left messages in it.
    alerts.splice(0)
    const { server, wrapper } = await open(detailOf())
    await wrapper.get('button.say').trigger('click')
    await wrapper.get('.send').trigger('click')
    await settle()
    expect([alerts, server.to('v1/comment').length]).toEqual([['请填写发送的信息'], 0])
  })

  // A comment on the post itself sends dId and pid_user_id as '0'; they are not left out. The
  // reply line was written by 甲, but tapping it still addresses comment 1 and its author 61. The
  // order of the fields is compared as well.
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
    // Opens the face panel so that the last check can tell a hidden panel from one that was never
    // shown.
    await wrapper.get('button[aria-label="表情"]').trigger('click')
    await wrapper.get('input[aria-label="评论内容"]').setValue('再说')
    await wrapper.get('.send').trigger('click')
    await settle()
    // A function rather than a stored element: cancelling removes the composer and opening it
    // creates a new input, so the field has to be looked up each time.
    const field = () => (wrapper.get('input[aria-label="评论内容"]').element as HTMLInputElement).value
    // The typed text is still there, and the single v1/Detail request is the first load: a refusal
    // does not reload.
    expect([field(), server.to('v1/Detail').length]).toEqual(['再说', 1])
    await wrapper.get('.composer .mask').trigger('click')
    expect(wrapper.find('.composer').exists()).toBe(false)
    await wrapper.get('button.say').trigger('click')
    expect([field(), wrapper.get('.face-panel').classes('shown')]).toEqual(['', false])
  })

  it('the back arrow always leads home', async () => {
    const { wrapper, router } = await open(detailOf())
    await wrapper.get('a[aria-label="返回"]').trigger('click')
    // Navigation ends asynchronously, so the route is polled until it has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Home'))
  })
})
