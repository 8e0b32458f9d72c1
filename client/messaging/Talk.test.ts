/*
 * Drives the chat screen from both ends: a scripted server for profiles, left messages and
 * deletes, and a fake IM connection that records calls and delivers texts on demand. The opening
 * sequence loads both profiles, reads the left messages and then deletes them, while the user is
 * registered if needed and signed in to IM. Live texts enter through chat.receive, and sent ones
 * wait in chat.sent until a test calls their success or fail callback. The IM state is a shared
 * module object, so it is filled before each mount and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServer, settle, type FakeServer, type SeenRequest } from '../test/fakeServer'
import { mountInOutlet } from '../test/screen'
import { im } from '../platform/im'
import { fakeIm } from './fakeIm'
import Talk from './Talk.vue'

/**
 * The signed-in user, as v1/user_info answers. The socket value 1 means the IM account is already
 * registered, so by default the screen only signs in.
 */
const ME = { user_id: 1, user_name: '林小满', pic_url: '/me.png', token: 'tok-me', socket: 1 }

afterEach(() => {
  // fakeIm writes its connection into this shared object; without the reset, a later test could
  // start with the connection of an earlier one.
  Object.assign(im, { ImConn: null, imoption: null, webMsg: null })
})

async function open(prepare: (server: FakeServer) => void = () => undefined, path = '/talk/7/%E9%99%88%E4%B8%80%E9%B8%A3') {
  const server = fakeServer()
    .answer('v1/friend_info', { code: 1, user_id: 7, pic_url: '/friend.png' })
    .answer('v1/read', { code: 1, list: [{ content: '在吗' }, { content: '<b>[em_3]</b>' }] })
    .answer('v1/delLeaveWord', { code: 1 })
    .answer('v1/user_info', ME)
    .answer('v1/addLeaveWord', { code: 1 })
  // Overrides are applied after the defaults and before the mount, because the screen sends its
  // first requests while mounting.
  prepare(server)
  // The connection must be in place before the mount, since the screen registers its handlers and
  // signs in during opening.
  const chat = fakeIm()
  localStorage.setItem('token', JSON.stringify('tok-me'))
  const { wrapper, router } = await mountInOutlet(Talk, path)
  return { server, chat, wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * Faces are drawn as images and add nothing to the text, so a bubble holding <b>[em_3]</b> reads
 * as <b></b> here. Tests check the faces separately, by their alt text.
 */
const entries = (w: Wrapper) => w.findAll('.entry').map((e) => [e.classes().includes('sent') ? 'sent' : 'received', e.get('.bubble').text()])
const field = (w: Wrapper) => w.get('textarea[aria-label="消息内容"]')
const sendButton = (w: Wrapper) => w.findAll('button').find((b) => b.text() === '发送')!

async function type(w: Wrapper, text: string) {
  await field(w).setValue(text)
}

describe('chat: opening', () => {
  it('shows the left messages under the title, then deletes them; avatars from both profiles', async () => {
    const { server, wrapper } = await open()
    expect(wrapper.get('h1').text()).toBe('陈一鸣')
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/message')
    expect(entries(wrapper)).toEqual([['received', '在吗'], ['received', '<b></b>']])
    // Markup shows as typed; the face code as its picture.
    expect(wrapper.findAll('.bubble')[1].find('b').exists()).toBe(false)
    expect(wrapper.findAll('.bubble')[1].get('img').attributes('alt')).toBe('[em_3]')
    expect(wrapper.get('.entry .avatar').attributes('src')).toBe('/friend.png')
    // The order matters as much as the content: the delete comes after the read, so the server's
    // copies are not dropped before they have been fetched.
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['v1/friend_info', [['id', '7']]],
      ['v1/user_info', []],
      ['v1/read', [['id', '7']]],
      ['v1/delLeaveWord', [['id', '7']]],
    ])
  })

  // v1/user_info is asked for even when the partner's profile is refused, as the two do not depend
  // on each other. A failed read must not lead to a delete, or messages the user has not seen
  // would be lost.
  it.each<[string, (s: FakeServer) => void, number, string[]]>([
    ['a refused partner profile: no read, no delete', (s) => s.answer('v1/friend_info', { code: 1003 }), 0, ['v1/friend_info', 'v1/user_info']],
    ['a refused read: nothing shown or deleted', (s) => s.fail('v1/read', 500), 0, ['v1/friend_info', 'v1/user_info', 'v1/read']],
  ])('%s', async (_what, prepare, shown, paths) => {
    const { server, wrapper } = await open(prepare)
    expect(entries(wrapper)).toHaveLength(shown)
    expect(server.requests.map((r) => r.path)).toEqual(paths)
  })

  // Each case gives the socket value, the expected IM calls in order, and the number of v1/socket
  // requests. The IM user name is the user id as a string, and the password is the token from the
  // profile.
  it.each<[string, number | undefined, Array<[string, unknown]>, number]>([
    ['socket 1 only signs in', 1, [['open', { user: '1', pwd: 'tok-me' }]], 0],
    ['socket 0 registers, tells the server, then signs in', 0, [['registerUser', { username: '1', password: 'tok-me', nickname: '林小满' }], ['open', { user: '1', pwd: 'tok-me' }]], 1],
    ['no socket field counts as 0', undefined, [['registerUser', { username: '1', password: 'tok-me', nickname: '林小满' }], ['open', { user: '1', pwd: 'tok-me' }]], 1],
  ])('%s', async (_what, socket, calls, sockets) => {
    const { server, chat } = await open((s) => s.answer('v1/user_info', { ...ME, socket }).answer('v1/socket', { code: 1 }))
    // The handler registration is logged too, so only the account calls are kept for the
    // comparison.
    expect(chat.log.filter(([k]) => k === 'registerUser' || k === 'open')).toEqual(calls)
    expect(server.to('v1/socket')).toHaveLength(sockets)
  })

  it('a refused v1/socket leaves the user signed out', async () => {
    const { chat } = await open((s) => s.answer('v1/user_info', { ...ME, socket: 0 }).answer('v1/socket', { code: 0 }))
    // Registration has already happened by then; it is the sign-in that depends on the server
    // accepting v1/socket.
    expect([chat.names('registerUser').length, chat.names('open')]).toEqual([1, []])
  })
})

describe('chat: live messages', () => {
  it('takes only the partner\u2019s texts, deleting the left copy of each by its message id; a third user\u2019s stay', async () => {
    const { server, chat, wrapper } = await open((s) => s.answer('v1/read', { code: 1, list: [] }))
    chat.receive('9', 'from a third user', 'x-1')
    chat.receive('7', '你好 <i>x</i>', 'live-1')
    await settle()
    expect(entries(wrapper)).toEqual([['received', '你好 <i>x</i>']])
    // The first delete belongs to the opening, goes out even for an empty list and names only the
    // partner. The second adds msg_id, so it removes just the copy of the text that arrived live.
    expect(server.to('v1/delLeaveWord').map((r) => r.fields)).toEqual([[['id', '7']], [['id', '7'], ['msg_id', 'live-1']]])
  })

  it('a text delivered again under the same id is shown and its copy deleted once', async () => {
    const { server, chat, wrapper } = await open((s) => s.answer('v1/read', { code: 1, list: [] }))
    chat.receive('7', '一次', 'twice-1')
    chat.receive('7', '一次', 'twice-1')
    chat.receive('7', '又一次', 'twice-2')
    await settle()
    expect(entries(wrapper)).toEqual([['received', '一次'], ['received', '又一次']])
    // The length filter drops the opening delete, which has the id field alone, and leaves those
    // tied to a message id.
    expect(server.to('v1/delLeaveWord').map((r) => r.fields).filter((f) => f.length > 1)).toEqual([
      [['id', '7'], ['msg_id', 'twice-1']],
      [['id', '7'], ['msg_id', 'twice-2']],
    ])
  })

  it('after the screen is left, no text is taken and nothing deleted', async () => {
    const { server, chat, wrapper } = await open()
    // The opening has already sent a delete, so the later check compares against this count and
    // not against zero.
    const deletes = server.to('v1/delLeaveWord').length
    wrapper.unmount()
    chat.receive('7', 'late')
    await settle()
    expect(server.to('v1/delLeaveWord')).toHaveLength(deletes)
    // On leaving, the screen registers an empty set of handlers, which is why a later text finds
    // nobody to take it.
    expect(chat.log.at(-1)).toEqual(['listen', []])
  })

  it('the back link shows its arrow and "返回", leads to the conversation list and sends nothing on the way out', async () => {
    const { server, chat, wrapper, router } = await open()
    const before = server.requests.length
    const back = wrapper.get('a[aria-label="返回"]')
    expect([back.find('img').exists(), back.text()]).toEqual([true, '返回'])
    await back.trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('message')
    expect(server.requests.slice(before)).toEqual([])
    expect(chat.names('open')).toHaveLength(1)
  })

  it('opening another conversation in the same screen takes only the new partner\u2019s texts', async () => {
    const { chat, wrapper, router } = await open((s) => s.answer('v1/read', { code: 1, list: [] }))
    await router.push('/talk/8/%E7%8E%8B%E6%80%9D%E8%BF%9C')
    await settle()
    chat.receive('7', 'old partner')
    chat.receive('8', 'new partner')
    await settle()
    expect([wrapper.get('h1').text(), entries(wrapper)]).toEqual(['王思远', [['received', 'new partner']]])
  })

  it.each(['v1/friend_info', 'v1/read'])('a late %s for the earlier partner lands nowhere: only the new partner\u2019s left messages show and are deleted', async (late) => {
    let release: () => Promise<void> = async () => undefined
    const { server, wrapper, router } = await open((s) => {
      // Each left message names the partner it was requested for, so an answer that landed in the
      // wrong conversation would show as 给7的留言.
      s.answer('v1/read', (r: SeenRequest) => ({ code: 1, list: [{ content: `给${r.body.id}的留言` }] }))
      release = s.hold(late)
    })
    await router.push('/talk/8/%E7%8E%8B%E6%80%9D%E8%BF%9C')
    await release()
    await settle()
    // With the profile held, the read for 7 is never sent, because the partner has changed by the
    // time the answer comes. With the read held, the request for 7 has already gone out, but its
    // answer is neither shown nor followed by a delete.
    expect([entries(wrapper), server.to('v1/read').map((r) => r.body.id), server.to('v1/delLeaveWord').map((r) => r.body.id)]).toEqual([
      [['received', '给8的留言']],
      late === 'v1/read' ? ['7', '8'] : ['8'],
      ['8'],
    ])
  })

  it('a live text that comes before the left messages shows above them', async () => {
    let release: () => Promise<void> = async () => undefined
    const { chat, wrapper } = await open((s) => {
      release = s.hold('v1/read')
    })
    chat.receive('7', 'live')
    await release()
    await settle()
    // Left messages are added after whatever is already on screen, so their late arrival does not
    // replace or reorder the live text.
    expect(entries(wrapper).map(([, t]) => t)).toEqual(['live', '在吗', '<b></b>'])
  })
})

describe('chat: composing and sending', () => {
  it('the send button is enabled exactly while the text is not empty, blanks included', async () => {
    const { wrapper } = await open()
    const names: Record<string, string> = { '#efefef': 'off', 'rgb(239,239,239)': 'off', '#5fafee': 'on', 'rgb(95,175,238)': 'on' }
    // The inline colour may be reported as hex or as rgb, so spaces and case are removed before
    // the lookup: rgb(95, 175, 238) becomes rgb(95,175,238), which is on. An unlisted colour gives
    // undefined and fails the test.
    const colour = () => names[(sendButton(wrapper).element as HTMLElement).style.backgroundColor.replace(/\s/g, '').toLowerCase()]
    expect(colour()).toBe('off')
    await type(wrapper, '   ')
    expect(colour()).toBe('on')
    await type(wrapper, '')
    expect(colour()).toBe('off')
  })

  it('an empty field sends nothing: no entry, no request, no IM message', async () => {
    const { server, chat, wrapper } = await open()
    const before = server.requests.length
    await sendButton(wrapper).trigger('click')
    // The two entries are the left messages from the opening, so nothing was added.
    expect([entries(wrapper).length, server.requests.length - before, chat.sent.length]).toEqual([2, 0, 0])
  })

  it('sends over the IM service, shows the entry at once, and leaves a message once it is sent', async () => {
    const { server, chat, wrapper } = await open()
    await type(wrapper, '<script>hi</script>')
    await wrapper.get('button[aria-label="表情"]').trigger('click')
    await wrapper.get('button[aria-label="[em_5]"]').trigger('click')
    expect((field(wrapper).element as HTMLTextAreaElement).value).toBe('<script>hi</script>[em_5]')
    await sendButton(wrapper).trigger('click')
    expect(entries(wrapper).at(-1)).toEqual(['sent', '<script>hi</script>'])
    expect(wrapper.findAll('.entry.sent .bubble img').map((i) => i.attributes('alt'))).toEqual(['[em_5]'])
    expect(chat.names('send')).toEqual([{ id: 'm1', msg: '<script>hi</script>[em_5]', to: '7', roomType: false, chatType: 'singleChat' }])
    expect([(field(wrapper).element as HTMLTextAreaElement).value, wrapper.get('.face-panel').classes()]).toEqual(['', ['face-panel']])
    // The entry is on screen, but no copy is left yet: that waits for the success callback, so a
    // failed send leaves nothing on the server.
    expect(server.to('v1/addLeaveWord')).toHaveLength(0)
    // The service's own id for the message is what the receiver sees, so the copy carries it.
    chat.sent[0].success?.('m1', 'server-41')
    await settle()
    expect(server.to('v1/addLeaveWord').map((r) => r.fields)).toEqual([[['id', '7'], ['content', '<script>hi</script>[em_5]'], ['msg_id', 'server-41']]])
    expect(wrapper.find('[aria-label="发送失败"]').exists()).toBe(false)
  })

  it('a text the IM client reports as failed is marked 发送失败 and left nowhere', async () => {
    const { server, chat, wrapper } = await open()
    await type(wrapper, 'one')
    await sendButton(wrapper).trigger('click')
    await type(wrapper, 'two')
    await sendButton(wrapper).trigger('click')
    // Both texts are still pending when the results come in, so each result has to reach its own
    // entry: m1 fails and m2 succeeds.
    chat.sent[0].fail?.(new Error('not sent'))
    chat.sent[1].success?.('m2')
    await settle()
    expect(wrapper.findAll('.entry.sent').map((e) => [e.get('.bubble').text(), e.find('[aria-label="发送失败"]').exists()])).toEqual([
      ['one', true],
      ['two', false],
    ])
    // Without a service id (the local relay), the message's own id is the one the receiver sees.
    expect(server.to('v1/addLeaveWord').map((r) => [r.body.content, r.body.msg_id])).toEqual([['two', 'm2']])
  })

  it('the face button toggles the panel, a tap in the field hides it, and a face alone enables sending', async () => {
    const { wrapper } = await open()
    const shown = () => wrapper.get('.face-panel').classes().includes('shown')
    const faceButton = wrapper.get('button[aria-label="表情"]')
    await faceButton.trigger('click')
    expect(shown()).toBe(true)
    await wrapper.get('button[aria-label="[em_1]"]').trigger('click')
    // Picking a face leaves the panel open, so several can be picked in a row. The button's state
    // is read from aria-disabled.
    expect([shown(), (sendButton(wrapper).element as HTMLElement).getAttribute('aria-disabled')]).toEqual([true, 'false'])
    await field(wrapper).trigger('click')
    expect(shown()).toBe(false)
    await faceButton.trigger('click')
    await faceButton.trigger('click')
    expect(shown()).toBe(false)
  })
})
