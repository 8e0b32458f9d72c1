/*
 * Checks the two reminder screens, mentions and comments on the user's posts, against a scripted
 * server. The mention tests only load and read the list, while the comment tests also open the
 * reply panel, fill it and send. The small finder functions look elements up afresh on each call,
 * because the panel's field comes and goes as it opens and closes. Replies are judged by the
 * fields the server received and by the reply lines on screen.
 */
import { describe, expect, it } from 'vitest'
import type { CommentReminder, MentionReminder } from '../../contract'
import { fakeServer, settle, type FakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import MainRemind from './MainRemind.vue'
import Instructions from './Instructions.vue'

const mention = (img: string): MentionReminder => ({
  pic_url: '/a.png', user_name: '陈一鸣', img_url: img,
  dynamic_circle: { dynamic_circle_id: 5, publish_time: '3分钟前', user_name: '陈一鸣', dynamic_content: '看<b>这个</b>[em_3]' },
})

/**
 * The ids come from separate ranges so that a mixed-up field shows: for id 2 the author is 62, the
 * comment 2 and the post 502. Each comment starts with one reply line, by 甲.
 */
const comment = (id: number): CommentReminder => ({
  user: { pic_url: '/c.png', user_name: `评论者${id}` },
  user_id: 60 + id,
  discuss_id: id,
  discuss_time: '刚刚',
  discuss_content: `评论${id}[em_1]`,
  img_url: '',
  dynamic_circle: { dynamic_circle_id: 500 + id, user_name: '林小满', dynamic_content: '我的帖子' },
  discuss: [{ discuss_id: 90, user_id: 3, user: { user_name: '甲' }, pid: id, pid_user: { user_name: `评论者${id}` }, discuss_content: '同意' }],
})

describe('mention reminders', () => {
  it.each([
    ['a post with a picture', '/p.png', true],
    ['a post without one', '', false],
  ])('%s', async (_what, img, picture) => {
    const server = fakeServer().answer('v1/newsRemind', [mention(img)])
    const { wrapper } = await mountAt(MainRemind, '/mainremind')
    expect(server.to('v1/newsRemind').map((r) => r.fields)).toEqual([[['limit', '0']]])
    expect([wrapper.get('h1').text(), wrapper.get('a[aria-label="返回"]').attributes('href')]).toEqual(['提醒我看', '/message'])
    const entry = wrapper.get('.reminder')
    expect([entry.get('.name').text(), entry.get('.time').text(), entry.get('.says').text()]).toEqual(['陈一鸣', '3分钟前', '提醒你看这条动态'])
    expect(entry.find('.picture').exists()).toBe(picture)
    expect(entry.get('.post-box .text').text()).toBe('陈一鸣:看<b>这个</b>')
    // Markup in a post must stay visible as text and not become an element, while the face code
    // next to it does become a picture.
    expect(entry.find('.post-box b').exists()).toBe(false)
    // The picture's number comes from the face code, so [em_3] loads 3.gif.
    expect(entry.get('.post-box img[alt="[em_3]"]').attributes('src')).toBe('./static/img/arclist/3.gif')
  })

  it('a failed list leaves the screen empty', async () => {
    fakeServer().fail('v1/newsRemind', 500)
    const { wrapper } = await mountAt(MainRemind, '/mainremind')
    expect(wrapper.findAll('.reminder')).toHaveLength(0)
  })
})

async function openComments(prepare: (s: FakeServer) => void = () => undefined) {
  const server = fakeServer().answer('v1/newsComment', [comment(1), comment(2)])
  prepare(server)
  const { wrapper } = await mountAt(Instructions, '/instructions')
  return { server, wrapper }
}
type Wrapper = Awaited<ReturnType<typeof openComments>>['wrapper']
const replyButtons = (w: Wrapper) => w.findAll('button').filter((b) => b.text() === '回复')
const sendButton = (w: Wrapper) => w.findAll('button').find((b) => b.text() === '发送')!
/**
 * This uses find and not get, because tests also check that the field is absent, and get would
 * throw then.
 */
const field = (w: Wrapper) => w.find('input[aria-label="评论内容"]')
const facesShown = (w: Wrapper) => w.get('.face-panel').classes().includes('shown')

describe('comment reminders', () => {
  it('shows each comment with its post and its reply lines', async () => {
    const { server, wrapper } = await openComments()
    expect(server.to('v1/newsComment').map((r) => r.fields)).toEqual([[['limit', '0']]])
    expect(wrapper.get('h1').text()).toBe('评论我的')
    const first = wrapper.get('.reminder')
    expect([first.get('.name').text(), first.get('.time').text(), first.get('.comment').text()]).toEqual(['评论者1', '刚刚', '评论1'])
    expect(first.find('.picture').exists()).toBe(false)
    expect(first.get('.post-box .text').text()).toBe('林小满:我的帖子')
    // A line is put together from the replier, the person replied to and the text, with a
    // full-width colon; the post box above uses a plain one.
    expect(first.findAll('.reply-line').map((l) => l.text())).toEqual(['甲回复评论者1：同意'])
  })

  // In the last column null means that no request goes out, while an empty string means one
  // request with empty content. An untouched field is therefore told apart from one that was typed
  // in and cleared.
  it.each<[string, (w: Wrapper) => Promise<void>, string | null]>([
    ['sending at once after opening sends nothing', async () => undefined, null],
    ['a text typed and deleted sends the empty text', async (w) => {
      await field(w).setValue('abc')
      await field(w).setValue('')
    }, ''],
    ['a face picked alone is sent as its code', async (w) => {
      await w.get('button[aria-label="表情"]').trigger('click')
      await w.get('button[aria-label="[em_4]"]').trigger('click')
    }, '[em_4]'],
  ])('%s', async (_what, act, sent) => {
    const { server, wrapper } = await openComments((s) => s.answer('v1/comment', { code: 0 }))
    await replyButtons(wrapper)[1].trigger('click')
    await act(wrapper)
    await sendButton(wrapper).trigger('click')
    await settle()
    // The second entry was opened, so all the ids must come from comment(2): post 502, comment 2,
    // author 62.
    expect(server.to('v1/comment').map((r) => r.fields)).toEqual(
      sent === null ? [] : [[['content', sent], ['dynamic_id', '502'], ['dId', '2'], ['pid_user_id', '62']]],
    )
  })

  it('a taken reply shows as the last reply line at once, and the panel closes empty', async () => {
    // The answer's list holds the one new reply, and the added line is drawn without loading the
    // reminders again, as the single v1/newsComment request below confirms.
    const { server, wrapper } = await openComments((s) =>
      s.answer('v1/comment', { code: 1, list: { discuss_id: 91, user_id: 1, user: { user_name: '林小满' }, pid: 1, pid_user: { user_name: '评论者1' }, discuss_content: '谢谢[em_2]' } }),
    )
    await replyButtons(wrapper)[0].trigger('click')
    await field(wrapper).setValue('谢谢[em_2]')
    await sendButton(wrapper).trigger('click')
    await settle()
    const lines = wrapper.get('.reminder').findAll('.reply-line')
    expect(lines.map((l) => l.text())).toEqual(['甲回复评论者1：同意', '林小满回复评论者1：谢谢'])
    expect(lines[1].get('img').attributes('alt')).toBe('[em_2]')
    expect([field(wrapper).exists(), server.to('v1/newsComment').length]).toEqual([false, 1])
    // Opened again, on another entry: no text.
    await replyButtons(wrapper)[1].trigger('click')
    await sendButton(wrapper).trigger('click')
    // Had the earlier text survived the closing, this tap would have sent it to the second entry
    // and made a second request.
    expect(server.to('v1/comment')).toHaveLength(1)
  })

  it('a refused reply keeps the panel open with its text, and it may be sent again', async () => {
    const { server, wrapper } = await openComments((s) => s.answer('v1/comment', { code: 1006 }))
    await replyButtons(wrapper)[0].trigger('click')
    await field(wrapper).setValue('再说')
    await sendButton(wrapper).trigger('click')
    await settle()
    expect((field(wrapper).element as HTMLInputElement).value).toBe('再说')
    await sendButton(wrapper).trigger('click')
    await settle()
    expect(server.to('v1/comment')).toHaveLength(2)
    // The one line is the reply the comment came with; a refused reply adds none.
    expect(wrapper.get('.reminder').findAll('.reply-line')).toHaveLength(1)
  })

  it('the mask closes the panel; a face panel left shown stays shown, and a tap in the field hides it', async () => {
    const { wrapper } = await openComments()
    await replyButtons(wrapper)[0].trigger('click')
    await wrapper.get('button[aria-label="表情"]').trigger('click')
    await wrapper.get('button[aria-label="[em_1]"]').trigger('click')
    expect((field(wrapper).element as HTMLInputElement).value).toBe('[em_1]')
    await wrapper.get('button[aria-label="关闭"]').trigger('click')
    expect(field(wrapper).exists()).toBe(false)
    await replyButtons(wrapper)[1].trigger('click')
    // Closing by the mask clears the text but not the face panel's state, so the next entry opens
    // with an empty field and the faces still showing.
    expect([(field(wrapper).element as HTMLInputElement).value, facesShown(wrapper)]).toEqual(['', true])
    await field(wrapper).trigger('click')
    expect(facesShown(wrapper)).toBe(false)
  })
})
