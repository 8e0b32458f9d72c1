/*
 * Mounts the post list inside a small owner component, with a fake server, a test router and
 * dialogs whose answer a test can choose. listOf() makes the posts reactive and hands the same
 * array to the component and to the test, so a test can check an action both in the records and on
 * the screen. Usually a test registers the server's answer after listOf(), taps a control, waits
 * with settle() and then compares the requests, the records and the drawn posts. Code 1 stands for
 * a done action and 0 for a refused one.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import type { PostRecord } from '../../contract'
import { fakeServer, settle } from '../test/fakeServer'
import { testRouter } from '../test/router'
import PostList from './PostList.vue'
import { comment, post } from '../test/posts'
import { dialogs } from '../test/askingDialogs'

// The factory imports the helper itself, because vi.mock is moved above the imports of these
// tests. Both imports lead to the same module, so setting dialogs.ok in a test decides what the
// list is told, and dialogs.asked shows what it asked.
vi.mock('../core/dialogs', () => import('../test/askingDialogs'))

/**
 * The id the fake profile answers with. Posts from post() have other authors, such as 22 for
 * post(2), so a post is the reader's own when a test sets user_id to ME.
 */
const ME = 7

/**
 * What surrounds the list. Left out, these give a signed-in reader looking at kind 1, neither on
 * their own page nor on a profile.
 */
interface Options {
  type?: number
  isme?: boolean
  user?: boolean
  signedIn?: boolean
}

/**
 * The profile answer and the router are ready before the mount, because the list asks for the
 * signed-in user while it loads. The owner's handlers are passed as onRefresh and onInfinite, the
 * form in which Vue takes listeners for emitted events in h(). What is returned has finished its
 * first load.
 */
async function listOf(
  posts: PostRecord[],
  { type = 1, isme = false, user = false, signedIn = true }: Options = {},
  owner: { onRefresh?: (done: () => void) => void; onInfinite?: (done: () => void) => void } = {},
) {
  const server = fakeServer().answer('v1/user_info', { user_id: ME, pic_url: '/media/avatar/me.svg' })
  const router = await testRouter('/', signedIn)
  // Reactive, so that a change to a record redraws the list; the tests read the results of actions
  // from this proxy.
  const list = reactive(posts)
  // Which components redraw, by name and, for a post, its position.
  const redrawn: string[] = []
  // Installed as a global mixin, so its updated hook runs for every component that redraws after
  // mounting.
  const recorder = {
    updated(this: { $options: { name?: string; __name?: string }; $props: { at?: number } }) {
      // A component written with script setup may carry just the inferred __name, hence the
      // fallback. The position is compared with undefined and not tested for truth, because 0 is
      // the first post: it must give 'PostItem 0', not 'PostItem'.
      redrawn.push(`${this.$options.name ?? this.$options.__name}${this.$props.at === undefined ? '' : ` ${this.$props.at}`}`)
    },
  }
  const wrapper = mount(
    defineComponent({ setup: () => () => h(PostList, { list, type, isme, user, ...owner }) }),
    { global: { plugins: [router], mixins: [recorder] }, attachTo: document.body },
  )
  await settle()
  // Drops the redraws caused by loading the profile, so a test sees those it caused itself. The
  // array is emptied in place, since the recorder keeps pushing into it.
  redrawn.splice(0)
  return { server, router, list, wrapper, redrawn }
}

/**
 * Texts in the corner of the post at position i, in drawn order; an empty array means no controls
 * at all.
 */
const cornerOf = (wrapper: ReturnType<typeof mount>, i = 0) =>
  wrapper.findAll('article')[i].findAll('.corner > *').map((el) => el.text())

describe('post list header controls', () => {
  // The rows fix how the cases combine. On a reward list (type 3) the price is shown to others
  // even if the author is a campus star, while the other kinds show the star. 完成 appears on the
  // reader's own open reward and goes once dynamic_finish is 1; 删除 stays.
  it.each<[string, Options, Partial<PostRecord>, string[]]>([
    ['someone else, not followed', {}, { is_atten: 0 }, ['关注']],
    ['someone else, followed', {}, { is_atten: 1 }, ['已关注']],
    ['my own post', {}, { user_id: ME, is_atten: 0 }, ['删除']],
    ['a profile page hides following', { user: true }, { is_atten: 0 }, []],
    ['a profile page hides followed', { user: true }, { is_atten: 1 }, []],
    ['a campus star', {}, { is_hot: 1, is_atten: 1 }, ['已关注', '校园红人']],
    ['a reward post to others', { type: 3 }, { dynamic_price: 20, is_hot: 1 }, ['关注', '￥ 20']],
    ['my reward post, open', { type: 3, isme: true }, { user_id: ME, dynamic_price: 20 }, ['删除', '完成']],
    ['my reward post, done', { type: 3, isme: true }, { user_id: ME, dynamic_finish: 1 }, ['删除']],
    ['a second-hand post', { type: 4 }, { is_hot: 1 }, ['关注', '校园红人']],
  ])('%s', async (_name, options, fields, shown) => {
    const { wrapper } = await listOf([post(1, fields)], options)
    expect(cornerOf(wrapper)).toEqual(shown)
  })

  it('a guest sees no post as their own, loads no profile and gets no avatar in the comment box', async () => {
    const { wrapper, server } = await listOf([post(1, { user_id: ME })], { signedIn: false })
    // The post carries the id ME, yet the corner offers 关注 and not 删除: without a session no id
    // counts as the reader's own.
    expect(cornerOf(wrapper)).toEqual(['关注'])
    expect(server.to('v1/user_info')).toHaveLength(0)
    expect(wrapper.find('button.say img').exists()).toBe(false)
  })

  it('a signed-in user sees their own avatar in the comment box', async () => {
    const { wrapper } = await listOf([post(1)])
    expect(wrapper.get('button.say img').attributes('src')).toBe('/media/avatar/me.svg')
  })
})

describe('post body', () => {
  // Four pictures make a square of two by two; three and five are laid out three to a row.
  it.each([
    [3, 3],
    [4, 2],
    [5, 3],
  ])('%i pictures sit %i per row in lazy square cells', async (count, row) => {
    const img = Array.from({ length: count }, (_, i) => ({ img_url: `/media/pic/${i}.svg` }))
    // The third post: below the first screen.
    const { wrapper } = await listOf([post(1), post(2), post(3, { img, imgTot: count })])
    expect(wrapper.get('.grid').classes()).toContain(`per-${row}`)
    expect(wrapper.findAll('.cell img').map((i) => i.attributes('loading'))).toEqual(Array(count).fill('lazy'))
  })

  it('fetches the first two posts` pictures at once, the rest when near the screen', async () => {
    const img = [{ img_url: '/media/pic/a.svg' }, { img_url: '/media/pic/b.svg' }]
    const { wrapper } = await listOf([1, 2, 3, 4].map((id) => post(id, { img, imgTot: 2 })))
    const loading = wrapper.findAll('article').map((a) => a.findAll('.cell img').map((i) => i.attributes('loading')))
    // Loading is decided by the post's position, not by the picture: positions 0 and 1 are eager,
    // everything from position 2 on is lazy.
    expect(loading).toEqual([['eager', 'eager'], ['eager', 'eager'], ['lazy', 'lazy'], ['lazy', 'lazy']])
  })

  // The link needs a label of its own just when there is no text to name it. With text the label
  // is absent (null), and the face code is left out of the text, so '好[em_2]' reads as 好.
  it.each([
    ['a post with text is named by its text', '好[em_2]', null, '好'],
    ['a post without text is still named', '', '详情', ''],
  ])('%s', async (_name, dynamic_content, label, text) => {
    const { wrapper } = await listOf([post(1, { dynamic_content })])
    const link = wrapper.get('a.content')
    expect([link.attributes('aria-label') ?? null, link.text()]).toEqual([label, text])
  })

  it('names how a picture loads before its address, so a lazy one is not fetched at once', async () => {
    const img = [{ img_url: '/media/pic/a.svg' }]
    const { wrapper } = await listOf([post(1, { img, imgTot: 1, dynamic_content: '好[em_2]' }), post(2), post(3, { img, imgTot: 1 })])
    // getAttributeNames gives the attributes in the order in which they were set on the element.
    // That order matters because a browser may begin fetching as soon as src is set, before it
    // learns that the picture is lazy.
    const pictures = wrapper.findAll('article img[loading]').map((i) => i.element.getAttributeNames())
    // Makes sure that the selector found pictures; with none, the next check would pass without
    // proving anything.
    expect(pictures.length).toBe(6)
    expect(pictures.filter((names) => names.indexOf('loading') > names.indexOf('src'))).toEqual([])
  })

  // The record always has both a time and a price, so it is the kind of list that decides: kind 3
  // shows the time, kind 4 the price, and kinds 1 and 2 show neither. The play control belongs to
  // kind 2.
  it.each([
    [2, ['播放'], ''],
    [3, [], '有效时间：48小时'],
    [4, [], '￥15元'],
    [1, [], ''],
  ])('kind %i: video control %j and action-row note %j', async (type, play, aside) => {
    const { wrapper } = await listOf([post(1, { dynamic_time: 48, dynamic_price: 15 })], { type })
    expect(wrapper.findAll('button[aria-label="播放"]').map((b) => b.attributes('aria-label'))).toEqual(play)
    expect(wrapper.find('.aside').exists() ? wrapper.get('.aside').text() : '').toBe(aside)
  })

  it.each([
    ['the text', 'a.content'],
    ['the video poster', '.poster a'],
  ])('a tap on %s opens the detail; the play icon does not', async (_name, target) => {
    const { wrapper, router } = await listOf([post(5, { dynamic_content_video: '/v.mp4' })], { type: 2 })
    await wrapper.get('button[aria-label="播放"]').trigger('click')
    await settle()
    // Checked after settle(), so a navigation started by the play icon would have had time to
    // show.
    expect(router.currentRoute.value.name).toBe('Home')
    await wrapper.get(target).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/dynamicDetail/5'))
  })

  it('links each post to its own author and detail, and a plain click goes through the router', async () => {
    const { wrapper, router } = await listOf([post(1), post(2, { user_name: '第二位' })])
    const second = wrapper.findAll('article')[1]
    const avatar = second.get('a.avatar')
    // The expected addresses come from the router itself, so the test does not depend on how the
    // router writes its links.
    expect([avatar.attributes('href'), avatar.attributes('aria-label'), second.get('a.content').attributes('href')]).toEqual([
      router.resolve({ name: 'user', params: { id: '22' } }).href,
      '第二位',
      router.resolve({ name: 'DynamicDetail', params: { did: '2' } }).href,
    ])
    await avatar.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/user/22'))
  })

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Shift', { shiftKey: true }],
    ['the middle button', { button: 1 }],
  ])('leaves a click with %s on a link to the browser', async (_name, init) => {
    const { wrapper, router } = await listOf([post(1), post(2)])
    const link = wrapper.findAll('a.content')[1].element
    // It must be cancelable, or defaultPrevented would stay false whatever the handlers did, and
    // it must bubble so that handlers further up see it too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...init })
    link.dispatchEvent(click)
    await settle()
    // Not prevented and still at Home: the browser keeps its own handling, such as opening a new
    // tab.
    expect([click.defaultPrevented, router.currentRoute.value.name]).toEqual([false, 'Home'])
  })

  it('opens the viewer on the tapped picture of that post', async () => {
    const img = (p: number) => Array.from({ length: 3 }, (_, i) => ({ img_url: `/media/pic/${p}-${i}.svg` }))
    const { wrapper } = await listOf([post(1, { img: img(1), imgTot: 3 }), post(2, { img: img(2), imgTot: 3 })])
    await wrapper.findAll('article')[1].findAll('.cell')[1].trigger('click')
    // The viewer is built after the tap, and Swiper adds this class once it is ready; before that
    // there is no index to read.
    await vi.waitFor(() => expect(wrapper.find('.pictures .swiper-initialized').exists()).toBe(true))
    // Swiper keeps its instance on its root element, which is how the test reads the slide being
    // shown.
    const carousel = wrapper.get('.pictures .swiper').element as HTMLElement & { swiper: { activeIndex: number } }
    const slides = wrapper.findAll('.pictures .swiper-slide img').map((i) => i.attributes('src'))
    // The second cell of the second post was tapped: the slides must all be that post's, and the
    // active one picture 1 of it.
    expect([slides, slides[carousel.swiper.activeIndex]]).toEqual([img(2).map((i) => i.img_url), '/media/pic/2-1.svg'])
  })

  it('the grid and the avatar ask for the variant of their drawn size; the viewer shows the original', async () => {
    // Set before the mount, because the addresses depend on the pixel ratio at the time they are
    // made. It goes back to 1 right after, so later tests do not inherit the doubled ratio.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true })
    const img = ['/uploads/posts/a.jpg', 'http://campus.test/uploads/posts/b.jpg', '/media/pic/c.svg'].map((img_url) => ({ img_url }))
    const { wrapper } = await listOf([post(1, { img, imgTot: 3, pic_url: '/uploads/avatars/u.png' })])
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true })
    const cells = wrapper.findAll('.cell img').map((i) => i.attributes('src'))
    // Uploaded pictures get a width, whether their address is relative or absolute; the one under
    // /media keeps its address unchanged.
    expect(cells).toEqual(['/uploads/posts/a.jpg?w=360', 'http://campus.test/uploads/posts/b.jpg?w=360', '/media/pic/c.svg'])
    expect(wrapper.get('.avatar img').attributes('src')).toBe('/uploads/avatars/u.png?w=160')
    await wrapper.findAll('.cell')[0].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.pictures .swiper-initialized').exists()).toBe(true))
    // Compared with the addresses as the server sent them, without any width.
    expect(wrapper.findAll('.pictures .swiper-slide img').map((i) => i.attributes('src'))).toEqual(img.map((i) => i.img_url))
  })

  it('shows the comments with reply names, and server text only as text', async () => {
    const discuss = [comment(1, { discuss_content: '<i>hi</i>[em_2]' }), comment(2, { pid: 1, pid_user: { user_name: '评论者1' } })]
    const { wrapper } = await listOf([post(1, { discuss, discussTot: 2 })])
    expect(wrapper.get('.total').text()).toBe('所有2条评论')
    // The tags appear as typed characters, which shows that the content was not taken as markup.
    // The face code is missing from the text because it became an image, checked below. The second
    // comment has a pid and therefore names whom it answers.
    expect(wrapper.findAll('.line').map((l) => l.text())).toEqual(['评论者1：<i>hi</i>', '评论者2回复评论者1：评论2'])
    expect(wrapper.find('.line i').exists()).toBe(false)
    expect(wrapper.get('.line img').attributes('alt')).toBe('[em_2]')
  })
})

describe('post list actions', () => {
  it.each([
    ['like', { is_zan: 0 }, 'button[aria-label="赞"]', 'v1/zan'],
    ['unlike', { is_zan: 1 }, 'button[aria-label="取消赞"]', 'v1/cancelZan'],
    ['follow', { is_atten: 0 }, 'button.follow', 'v1/atten'],
  ])('takes a guest who taps %s to Login and sends nothing', async (_name, fields, control, path) => {
    const { wrapper, server, router } = await listOf([post(1, fields)], { signedIn: false })
    await wrapper.get(control).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Login'))
    // Checked once Login has been reached, so a request sent before the redirect would be counted.
    expect(server.to(path)).toHaveLength(0)
  })

  // Posts start with a total of 3, so a done like gives 4, a done unlike 2, and a refusal leaves
  // 3. In the last row the flag arrives as the text '1': it must count as liked, and the record
  // then holds the number 0.
  it.each([
    ['a done like', 0, 'v1/zan', 1, [1, 4, '取消赞']],
    ['a refused like', 0, 'v1/zan', 0, [0, 3, '赞']],
    ['a done unlike', 1, 'v1/cancelZan', 1, [0, 2, '赞']],
    ['a done unlike of a flag sent as text', '1', 'v1/cancelZan', 1, [0, 2, '赞']],
  ])('%s', async (_name, isZan, path, code, [zan, tot, label]) => {
    // The cast lets the text flag of the last row through, which the record's type does not allow.
    const { wrapper, server, list } = await listOf([post(1, { is_zan: isZan as number })])
    server.answer(path as string, { code })
    await wrapper.get('.like').trigger('click')
    await settle()
    expect(server.to(path as string).map((r) => r.fields)).toEqual([[['id', '1']]])
    // The icon is the button's background: the liked one while the post is liked.
    expect([list[0].is_zan, list[0].zanTot, wrapper.get('.like').attributes('aria-label'), wrapper.get('.like').classes('on')]).toEqual([zan, tot, label, zan === 1])
  })

  it('names the comment and like icons once for the whole list', async () => {
    const { wrapper } = await listOf([post(1), post(2)])
    const style = (wrapper.get('.post-list').element as HTMLElement).style
    // The icon addresses are custom properties on the list's root, which every post below
    // inherits; no post needs image elements for them.
    expect(['comment', 'like', 'liked'].map((name) => style.getPropertyValue(`--icon-${name}`))).toEqual(
      ['comment', 'like', 'liked'].map((name) => `url("./static/img/feed/${name}.svg")`),
    )
    expect(wrapper.findAll('.actions img')).toHaveLength(0)
  })

  it('redraws only the liked post', async () => {
    const { wrapper, server, redrawn } = await listOf([post(1), post(2), post(3)])
    server.answer('v1/zan', { code: 1 })
    await wrapper.findAll('.like')[1].trigger('click')
    await settle()
    // The number is the position, so 'PostItem 1' is the second post. Any other redraw, even of
    // the list around it, would add an entry and fail the comparison.
    expect([redrawn, wrapper.findAll('.like').map((b) => b.attributes('aria-label'))]).toEqual([['PostItem 1'], ['赞', '取消赞', '赞']])
  })

  it('marks every post of an author followed', async () => {
    const { wrapper, server } = await listOf([post(1, { user_id: 30 }), post(2, { user_id: 31 }), post(3, { user_id: 30 })])
    server.answer('v1/atten', { code: 1 })
    await wrapper.findAll('article')[2].get('button.follow').trigger('click')
    await settle()
    expect(server.to('v1/atten')[0].fields).toEqual([['id', '30']])
    // Posts 1 and 3 share author 30. Following through the third post has to change the first as
    // well, while the one by author 31 keeps its 关注.
    expect([0, 1, 2].map((i) => cornerOf(wrapper, i))).toEqual([['已关注'], ['关注'], ['已关注']])
  })

  it('deletes a post only after OK, and the last one leaves an empty list', async () => {
    const { wrapper, server, list } = await listOf([post(1, { user_id: ME })])
    server.answer('v1/delDynamic', { code: 1 })
    dialogs.ok = false
    await wrapper.get('.corner button').trigger('click')
    await settle()
    // The question was asked, but the refusal kept the request from going out.
    expect([dialogs.asked, server.to('v1/delDynamic').length]).toEqual([['确定要删除此动态么'], 0])
    dialogs.ok = true
    await wrapper.get('.corner button').trigger('click')
    await settle()
    expect(server.to('v1/delDynamic')[0].fields).toEqual([['id', '1']])
    // The post is gone from the owner's array as well as from the screen: the list removes it from
    // the array it was given.
    expect([list.length, wrapper.findAll('article').length]).toEqual([0, 0])
  })

  it('marks a reward done after its confirm', async () => {
    // The finish button needs both options: a reward list, and the reader's own page.
    const { wrapper, server, list } = await listOf([post(1, { user_id: ME })], { type: 3, isme: true })
    server.answer('v1/rewardFinish', { code: 1 })
    await wrapper.get('button.finish').trigger('click')
    await settle()
    expect([dialogs.asked, list[0].dynamic_finish, wrapper.find('button.finish').exists()]).toEqual([['确认完成？'], 1, false])
  })
})

describe('comment composer', () => {
  // Puts up one post with comment 4 and a total of 1, then opens the composer in the way the test
  // chooses. Without an answer of its own, a test gets an accepted comment 9, which the server
  // returns under list.
  async function composeOn(open: (w: ReturnType<typeof mount>) => Promise<void>, answer: unknown = null) {
    const setup = await listOf([post(1, { discuss: [comment(4)], discussTot: 1 })])
    setup.server.answer('v1/comment', answer ?? { code: 1, list: comment(9, { discuss_content: '好[em_3]' }) })
    await open(setup.wrapper)
    return setup
  }
  // Replaces the whole text first and then picks faces, each by opening the panel and tapping its
  // button, so the face codes arrive through the composer and not through the input.
  const typeAndSend = async (wrapper: ReturnType<typeof mount>, text: string, faces: string[] = []) => {
    await wrapper.get('input[aria-label="评论内容"]').setValue(text)
    for (const code of faces) {
      await wrapper.get('button[aria-label="表情"]').trigger('click')
      await wrapper.get(`button[aria-label="${code}"]`).trigger('click')
    }
    await wrapper.get('.send').trigger('click')
    await settle()
  }

  // A comment on the post leaves dId and pid_user_id out altogether. A reply to comment 4 sends 4
  // and its author's id, 54.
  it.each([
    ['a comment on the post sends neither dId nor pid_user_id', 'button[aria-label="评论"]', [['content', '好[em_3]'], ['dynamic_id', '1']]],
    ['the comment box opens the same comment', 'button.say', [['content', '好[em_3]'], ['dynamic_id', '1']]],
    [
      'a reply sends dId and pid_user_id of the comment',
      'button.line',
      [['content', '好[em_3]'], ['dynamic_id', '1'], ['dId', '4'], ['pid_user_id', '54']],
    ],
  ])('%s', async (_name, opener, fields) => {
    const { wrapper, server, list } = await composeOn((w) => w.get(opener).trigger('click'))
    await typeAndSend(wrapper, '好', ['[em_3]'])
    expect(server.to('v1/comment').map((r) => r.fields)).toEqual([fields])
    // The returned comment 9 is appended to the post's own comments, and the total rises from 1 to
    // 2.
    expect([list[0].discussTot, list[0].discuss.map((c) => c.discuss_id)]).toEqual([2, [4, 9]])
    expect([wrapper.get('.total').text(), wrapper.findAll('button.line').length, wrapper.findAll('button.line')[1].find('img').attributes('alt')]).toEqual(['所有2条评论', 2, '[em_3]'])
    expect(wrapper.find('.composer').exists()).toBe(false)
  })

  it('holds no more than the server keeps: the field stops at 500 characters, and so do the faces', async () => {
    const { wrapper, server } = await composeOn((w) => w.get('button.say').trigger('click'))
    const field = wrapper.get('input[aria-label="评论内容"]')
    expect(field.attributes('maxlength')).toBe('500')
    // 495 characters plus the six of '[em_3]' would make 501, one too many, so the face is dropped
    // as a whole and not cut into a broken code.
    await typeAndSend(wrapper, '好'.repeat(495), ['[em_3]'])
    expect(server.to('v1/comment').map((r) => r.body.content)).toEqual(['好'.repeat(495)])
  })

  it('keeps the composer open with its text when the comment is refused', async () => {
    const { wrapper, list } = await composeOn((w) => w.get('button.say').trigger('click'), { code: 0 })
    await typeAndSend(wrapper, '再试')
    // Nothing was added to the post, and the reader can send the same text again.
    expect([list[0].discussTot, (wrapper.get('input').element as HTMLInputElement).value]).toEqual([1, '再试'])
  })

  it('sends nothing before anything is typed, and an erased text as empty', async () => {
    const { wrapper, server } = await composeOn((w) => w.get('button.say').trigger('click'))
    await wrapper.get('.send').trigger('click')
    await settle()
    expect(server.to('v1/comment')).toHaveLength(0)
    // Setting an empty value still fires an input event, so the field now counts as touched. That
    // is the difference from the first tap: an untouched field sends nothing, an erased one sends
    // ''.
    await typeAndSend(wrapper, '')
    expect(server.to('v1/comment').map((r) => r.body.content)).toEqual([''])
  })

  it('sends one comment for a double tap on 发送', async () => {
    const { wrapper, server } = await composeOn((w) => w.get('button.say').trigger('click'))
    // Holds the answer back so that both taps fall before it arrives.
    const release = server.hold('v1/comment')
    await wrapper.get('input').setValue('快')
    await wrapper.get('.send').trigger('click')
    await wrapper.get('.send').trigger('click')
    await release()
    await settle()
    expect(server.to('v1/comment')).toHaveLength(1)
  })

  it('cancelling on the mask clears the text and target; the face panel keeps its state', async () => {
    // Opened as a reply on purpose, so that a target exists which cancelling has to clear.
    const { wrapper, server } = await composeOn((w) => w.get('button.line').trigger('click'))
    await wrapper.get('button[aria-label="表情"]').trigger('click')
    await wrapper.get('input').setValue('半句')
    await wrapper.get('.composer .mask').trigger('click')
    expect(wrapper.find('.composer').exists()).toBe(false)
    await wrapper.get('button.say').trigger('click')
    // The text is gone, but the panel opened before cancelling is still shown in the new composer.
    expect([(wrapper.get('input').element as HTMLInputElement).value, wrapper.get('.face-panel').classes()]).toEqual(['', ['face-panel', 'shown']])
    await typeAndSend(wrapper, '新的')
    // With neither dId nor pid_user_id among the keys, the new text is a comment on the post and
    // no longer a reply.
    expect(server.to('v1/comment')[0].fields.map(([k]) => k)).toEqual(['content', 'dynamic_id'])
  })
})

describe('drag on the list', () => {
  it('hands a long pull-down to the owner after the delay, and closes the indicator when it completes', async () => {
    const refreshes: Array<() => void> = []
    const { wrapper } = await listOf([post(1)], {}, { onRefresh: (done) => refreshes.push(done) })
    // Switched on after the list has been mounted and has settled, so that the delay alone runs on
    // the fake clock.
    vi.useFakeTimers()
    try {
      const root = wrapper.get('.post-list')
      await root.trigger('touchstart', { touches: [{ pageY: 100 }] })
      await root.trigger('touchmove', { touches: [{ pageY: 400 }] })
      await root.trigger('touchend', { changedTouches: [{ pageY: 400 }] })
      // The finger moved down 300 pixels, from 100 to 400; on release the indicator stands 120
      // pixels high while it waits.
      expect(wrapper.get('.indicator.top').attributes('style')).toContain('height: 120px')
      vi.advanceTimersByTime(1000)
      // The owner is told once, by the end of the 1000 ms.
      expect(refreshes).toHaveLength(1)
      // The owner's done callback; calling it is what closes the indicator.
      refreshes[0]()
      await wrapper.vm.$nextTick()
      expect(wrapper.get('.indicator.top').attributes('style')).toContain('height: 0px')
    } finally {
      // In finally, so that a failed check does not leave the fake clock running for other tests.
      vi.useRealTimers()
    }
  })
})
