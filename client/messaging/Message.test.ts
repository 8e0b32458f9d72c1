/*
 * Mounts the conversation list against a scripted server and checks what it requests, what it
 * shows, and how rows react to swipes and taps. Tests go through open, which scripts the list
 * answer and stores a token before mounting, since the screen loads its list as it mounts.
 * Gestures go in through swipe and are read back through openRows. Reloads show up as further
 * v1/newlist requests on the fake server.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationRow } from '../../contract'
import { fakeServer, settle, type FakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Message from './Message.vue'

/**
 * Name, avatar and signature carry the id, so a compared text also tells which row it came from. A
 * top of 0 is an unpinned row, 1 a pinned one.
 */
const row = (id: number, top = 0): ConversationRow => ({ user_id: id, user_name: `同学${id}`, pic_url: `/a/${id}.png`, signer: `签名${id}`, top })

async function open(answer: unknown, prepare: (server: FakeServer) => void = () => undefined) {
  const server = fakeServer().answer('v1/newlist', answer)
  // Runs after the default answer and before the mount, so a test can replace v1/newlist in time
  // for the first load.
  prepare(server)
  localStorage.setItem('token', JSON.stringify('tok-1'))
  const { wrapper, router } = await mountAt(Message, '/message')
  return { server, wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const openRows = (w: Wrapper) => w.findAll('.talk').map((t) => t.classes().includes('open'))

async function swipe(w: Wrapper, index: number, from: number, to: number) {
  const content = w.findAll('.talk .content')[index]
  // The start is given in touches and the end in changedTouches, because a lifted finger is no
  // longer listed in touches at touchend.
  await content.trigger('touchstart', { touches: [{ clientX: from }] })
  await content.trigger('touchend', { changedTouches: [{ clientX: to }] })
}

describe('conversation list', () => {
  it('loads once with the token and shows the rows in the server\u2019s order, with the tab bar on 消息', async () => {
    const { server, wrapper } = await open({ remind: 0, comment: 0, list: [row(3, 1), row(1), row(2)] })
    // Comparing the whole request list also fails on a second load. The token is stored as JSON,
    // but the header must carry it without the quotes.
    expect(server.to('v1/newlist').map((r) => [r.fields, r.headers.token])).toEqual([[[], 'tok-1']])
    expect(wrapper.get('h1').text()).toBe('消息')
    expect(wrapper.findAll('.talk .name').map((n) => n.text())).toEqual(['同学3', '同学1', '同学2'])
    expect(wrapper.findAll('.talk .signer').map((n) => n.text())).toEqual(['签名3', '签名1', '签名2'])
    // The name is percent-encoded in the path: 同学 becomes six escaped bytes, and the last 3 is the
    // plain digit of the name.
    expect(wrapper.get('.talk .content').attributes('href')).toBe('/talk/3/%E5%90%8C%E5%AD%A63')
    expect(wrapper.get('[aria-current="page"]').text()).toBe('消息')
  })

  it.each<[string, number, number, string[]]>([
    ['no badges at 0', 0, 0, []],
    ['a mention count', 2, 0, ['2']],
    ['both counts', 1, 12, ['1', '12']],
  ])('%s', async (_what, remind, comment, badges) => {
    const { wrapper } = await open({ remind, comment, list: [] })
    expect(wrapper.findAll('.badge').map((b) => b.text())).toEqual(badges)
    // The trailing digits belong to the badge and are cut before the label is compared, so 评论我的12
    // becomes 评论我的.
    expect(wrapper.findAll('.remind-entry').map((e) => [e.text().replace(/\d+$/, ''), e.attributes('href')])).toEqual([
      ['提醒我看', '/mainremind'],
      ['评论我的', '/instructions'],
    ])
    expect(wrapper.findAll('.talk')).toHaveLength(0)
  })

  it('a failed list shows the entries with no counts and no rows', async () => {
    const { wrapper } = await open(null, (server) => server.fail('v1/newlist', 500))
    expect([wrapper.findAll('.remind-entry').length, wrapper.findAll('.badge').length, wrapper.findAll('.talk').length]).toEqual([2, 0, 0])
  })

  // Each swipe is a row index, a start x and an end x; the booleans are the rows' final open
  // states. The limit is strict: 200 to 170 moves 30 and is ignored, 200 to 169 moves 31 and
  // counts.
  it.each<[string, Array<[number, number, number]>, boolean[]]>([
    ['a swipe left of exactly 30 px reveals nothing', [[0, 200, 170]], [false, false]],
    ['one of 31 px reveals the row', [[0, 200, 169]], [true, false]],
    ['a swipe right on a closed row does nothing', [[0, 100, 200]], [false, false]],
    ['a swipe left on a revealed row does nothing', [[0, 200, 100], [0, 200, 100]], [true, false]],
    ['a swipe right of 31 px closes it', [[0, 200, 100], [0, 100, 131]], [false, false]],
    ['a swipe on another row closes the revealed one', [[0, 200, 100], [1, 200, 100]], [false, true]],
  ])('%s', async (_what, swipes, after) => {
    const { wrapper } = await open({ remind: 0, comment: 0, list: [row(1), row(2)] })
    for (const [index, from, to] of swipes) await swipe(wrapper, index, from, to)
    expect(openRows(wrapper)).toEqual(after)
  })

  it('a revealed strip holds the pin or unpin button and delete', async () => {
    const { wrapper } = await open({ remind: 0, comment: 0, list: [row(1, 0), row(2, 1)] })
    expect(wrapper.findAll('.talk').map((t) => t.findAll('.strip button').map((b) => b.text()))).toEqual([
      ['置顶', '删除'],
      ['取消置顶', '删除'],
    ])
  })

  it('a done pin reloads the list, which then shows 取消置顶, with every row closed', async () => {
    let pinned = false
    // The answer is a function, so it follows the flag: the opening load sees top 0, the load
    // after the pin sees 1.
    const { server, wrapper } = await open(() => ({ remind: 0, comment: 0, list: [row(1, pinned ? 1 : 0), row(2)] }))
    server.answer('v1/top', () => {
      pinned = true
      return { code: 1 }
    })
    await swipe(wrapper, 0, 200, 100)
    await wrapper.get('.talk .pin').trigger('click')
    await settle()
    expect(server.to('v1/top').map((r) => r.fields)).toEqual([[['id', '1']]])
    expect(server.to('v1/newlist')).toHaveLength(2)
    expect(wrapper.get('.talk .pin').text()).toBe('取消置顶')
    expect(openRows(wrapper)).toEqual([false, false])
  })

  it.each([
    ['a refused action', { code: 1003 }],
    ['a failed request', null],
  ])('%s neither reloads nor closes the row', async (_what, answer) => {
    const { server, wrapper } = await open({ remind: 0, comment: 0, list: [row(1)] }, (s) => {
      if (answer) s.answer('v1/delTalk', answer)
      else s.fail('v1/delTalk', 500)
    })
    await swipe(wrapper, 0, 200, 100)
    await wrapper.get('.talk .delete').trigger('click')
    await settle()
    expect([server.to('v1/newlist').length, openRows(wrapper)]).toEqual([1, [true]])
  })

  it('two quick taps on 删除 send two deletes, and each done one reloads', async () => {
    const { server, wrapper } = await open({ remind: 0, comment: 0, list: [row(1)] }, (s) => s.answer('v1/delTalk', { code: 1 }))
    await swipe(wrapper, 0, 200, 100)
    const del = wrapper.get('.talk .delete')
    await del.trigger('click')
    await del.trigger('click')
    await settle()
    // Three loads are the opening one plus one for each delete; the second tap does not wait for
    // the first answer.
    expect([server.to('v1/delTalk').length, server.to('v1/newlist').length]).toEqual([2, 3])
  })
})
