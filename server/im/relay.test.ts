/// <reference lib="dom" />
// The client's relay connection is driven here against the real relay, so the browser's socket types are needed.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { connect } from 'node:net'
import { randomBytes } from 'node:crypto'
import { smsOutbox } from '../auth/smsCodes'
import { hashToken, MAX_SESSIONS } from '../auth/sessions'
import { listeningServer, type TestServer } from '../test/harness'
import { relaySocket, until } from '../test/relaySockets'
import { RelayConnection } from '../../client/platform/im/relay'
import { webMsg } from '../../client/platform/im/textMessage'
import type { ImOption, IncomingText } from '../../client/platform/im/types'

/**
 * One server and its database serve all the tests here, so a blacklist row or a reset password
 * stays for the tests after it. Take a mobile of your own when a test changes an account for good.
 */
let s: TestServer
let url: string
beforeAll(async () => {
  ;({ s, relay: url } = await listeningServer())
})

const OPTIONS = {
  isMultiLoginSessions: false, https: false, url: '', apiUrl: '', heartBeatWait: 30000,
  autoReconnectNumMax: 0, autoReconnectInterval: 10, isAutoLogin: true,
}

/** A relay client signed in (or refused) as the given user, with what it received. */
function client(user: string, pwd: string, session: string | null = null) {
  // Texts in order of arrival. The array is filled while the test runs, so read it after an
  // `until`.
  const received: IncomingText[] = []
  // The session is read through a function; with the default null the client signs in by its IM
  // password alone.
  const conn = new RelayConnection(OPTIONS, url, (u) => new WebSocket(u) as never, () => session)
  // Listening starts before the connection opens, so a text that comes right after the sign-in is
  // not missed.
  conn.listen({ onTextMessage: (m) => received.push(m) })
  // A refusal resolves to `error` instead of rejecting, so tests compare both outcomes as plain
  // values.
  const outcome = new Promise<'ok' | 'error'>((resolve) => {
    const option: ImOption = { xmppURL: '', apiUrl: '', appKey: '', user, pwd, success: () => resolve('ok'), error: () => resolve('error') }
    conn.open(option)
  })
  return { conn, received, outcome }
}

function send(conn: RelayConnection, to: string, msg: string): Promise<'sent' | 'failed'> {
  // Resolves for a refused text too. If the relay answers neither way the promise stays pending,
  // and the test ends by its timeout.
  return new Promise((resolve) => {
    const message = webMsg(conn.getUniqueId())
    message.set({ msg, to, roomType: false, chatType: 'singleChat', success: () => resolve('sent'), fail: () => resolve('failed') })
    conn.send(message)
  })
}

describe('local IM relay', () => {
  it('signs in only with the user id and that user\u2019s IM password, never the session token', async () => {
    const a = String(await s.userId('13800000001'))
    const b = String(await s.userId('13800000002'))
    // Closes each client once its outcome is known, so no signed-in socket is left over from one
    // attempt to the next.
    const outcome = async (...args: Parameters<typeof client>) => {
      const c = client(...args)
      const result = await c.outcome
      c.conn.close()
      return result
    }
    expect(await outcome(a, await s.imPasswordOf('13800000001'))).toBe('ok')
    expect(await outcome(a, await s.imPasswordOf('13800000002'))).toBe('error')
    expect(await outcome(a, await s.tokenOf('13800000001'))).toBe('error')
    expect(await outcome(b, 'not-a-token')).toBe('error')
    // A session named beside the password must be a live one of the same user.
    expect(await outcome(a, await s.imPasswordOf('13800000001'), await s.tokenOf('13800000001'))).toBe('ok')
    // The password is the right one for `a`, but the session belongs to the other user, and that
    // alone refuses the sign-in.
    expect(await outcome(a, await s.imPasswordOf('13800000001'), await s.tokenOf('13800000002'))).toBe('error')
  })

  // A message the store could not keep is not sent: the sender hears `failed` for it, whichever
  // read or write of the store fails, and the addressee gets nothing.
  it.each<[string, 'run' | 'one' | 'value' | 'all']>([
    ['keeping the message', 'run'],
    ['looking up the addressee', 'value'],
  ])('answers failed when the store fails %s', async (_name, call) => {
    const a = await s.userId('13800000005')
    const b = await s.userId('13800000006')
    const alice = client(String(a), await s.imPasswordOf('13800000005'))
    const bob = client(String(b), await s.imPasswordOf('13800000006'))
    await Promise.all([alice.outcome, bob.outcome])
    // Kept to prove after the restore that the store has its own method back; a mock left in place
    // would fail every later test that uses it.
    const real = s.data[call]
    // Set up after both sign-ins, which need the store themselves. Just the one method named in
    // the table rejects; the others go on working.
    const failing = vi.spyOn(s.data, call).mockImplementation(() => Promise.reject(new Error('disk I/O error')))
    try {
      expect(await send(alice.conn, String(b), '存不下')).toBe('failed')
    } finally {
      failing.mockRestore()
    }
    expect(s.data[call]).toBe(real)
    // The same connection sends again: a failure of the store costs that one text, not the socket.
    expect(await send(alice.conn, String(b), '存得下')).toBe('sent')
    await until(() => bob.received.length > 0)
    // Comparing the whole list also shows that the failed text did not arrive late, ahead of the
    // second one.
    expect(bob.received.map((m) => m.data)).toEqual(['存得下'])
    alice.conn.close()
    bob.conn.close()
  })

  it('delivers a text to every signed-in socket of the addressee, from the sender\u2019s own id', async () => {
    const a = await s.userId('13800000003')
    const b = await s.userId('13800000004')
    const alice = client(String(a), await s.imPasswordOf('13800000003'))
    const bob = client(String(b), await s.imPasswordOf('13800000004'))
    const bob2 = client(String(b), await s.imPasswordOf('13800000004'))
    await Promise.all([alice.outcome, bob.outcome, bob2.outcome])
    // The markup and the emoticon code must come out exactly as they went in; the relay carries
    // text without escaping it.
    expect(await send(alice.conn, String(b), '你好 <b>[em_3]</b>')).toBe('sent')
    await until(() => bob.received.length > 0 && bob2.received.length > 0)
    for (const got of [bob.received, bob2.received]) {
      expect(got).toEqual([expect.objectContaining({ from: String(a), to: String(b), data: '你好 <b>[em_3]</b>' })])
    }
    // The sender hears `sent` through its callback, and gets no copy of the text as an incoming
    // message.
    expect(alice.received).toEqual([])
  })

  it.each([
    ['an unknown addressee', '999999', 'hi'],
    ['an addressee that is no id', 'abc', 'hi'],
    ['a text over the limit', 'self', 'x'.repeat(2001)],
  ])('reports %s as failed', async (_what, to, text) => {
    const a = await s.userId('13800000005')
    const sender = client(String(a), await s.imPasswordOf('13800000005'))
    await sender.outcome
    // `self` stands for a real user's id, looked up here because table rows are built before the
    // server runs. With a valid addressee, the length is the one thing left to fail.
    expect(await send(sender.conn, to === 'self' ? String(await s.userId('13800000006')) : to, text)).toBe('failed')
  })

  it('refuses to send for a socket that is not signed in', async () => {
    const raw = new WebSocket(url)
    await new Promise((r) => raw.once('open', r))
    // The listener is attached before the frame goes out, so the answer cannot slip past it.
    const reply = new Promise<string>((r) => raw.once('message', (d) => r(String(d))))
    raw.send(JSON.stringify({ type: 'send', id: 'x1', to: String(await s.userId('13800000001')), msg: 'hi', from: '1' }))
    expect(JSON.parse(await reply)).toEqual({ type: 'failed', id: 'x1' })
    raw.close()
  })
})

it('ignores a sender named in the frame', async () => {
  const a = await s.userId('13800000007')
  const b = await s.userId('13800000008')
  const bob = client(String(b), await s.imPasswordOf('13800000008'))
  await bob.outcome
  const raw = new WebSocket(url)
  await new Promise((r) => raw.once('open', r))
  const frames: string[] = []
  raw.on('message', (d) => frames.push(String(d)))
  raw.send(JSON.stringify({ type: 'login', user: String(a), pwd: await s.imPasswordOf('13800000007') }))
  // Waits for the answer to the login, since a frame sent by a socket that is not signed in is
  // answered with `failed`.
  await until(() => frames.length === 1)
  // The frame names a third user as `from`, a real account, so the claim cannot be dropped merely
  // for being an unknown id.
  raw.send(JSON.stringify({ type: 'send', id: 'm1', to: String(b), msg: 'hi', from: String(await s.userId('13800000001')) }))
  await until(() => bob.received.length === 1)
  expect(bob.received[0].from).toBe(String(a))
  raw.close()
})

/**
 * The default is evaluated at each call, by which time `beforeAll` has set `url`; passing `url`
 * along at definition time would give undefined.
 */
const rawJson = (address = url) => relaySocket(address)

describe('a socket belongs to one user at a time', () => {
  it('signing in again as another user ends the first sign-in on that socket', async () => {
    // `token` holds the IM password here, not a session token.
    const [a, b, c] = await Promise.all(['13800000101', '13800000102', '13800000103'].map(async (m) => ({ id: await s.userId(m), token: await s.imPasswordOf(m) })))
    const one = await rawJson()
    one.send({ type: 'login', user: String(a.id), pwd: a.token })
    // Sent without waiting for the first answer, so the relay must also keep two sign-ins on one
    // socket in order: frame 1 answers `a`, frame 2 answers `b`.
    one.send({ type: 'login', user: String(b.id), pwd: b.token })
    expect(await one.answer(2)).toEqual({ type: 'opened', user: String(b.id) })
    const sender = await rawJson()
    sender.send({ type: 'login', user: String(c.id), pwd: c.token })
    await sender.answer(1)
    sender.send({ type: 'send', id: 'to-a', to: String(a.id), msg: 'for a' })
    sender.send({ type: 'send', id: 'to-b', to: String(b.id), msg: 'for b' })
    // Frame 1 was the sign-in, so frames 2 and 3 answer the two texts; both are dealt with before
    // the other socket is looked at.
    await sender.answer(3)
    await until(() => one.frames.length >= 3)
    // Skips the two sign-in answers. The text for `a` was sent first, so it would stand before
    // `for b` if the old sign-in still counted.
    expect(one.frames.slice(2).map((f) => f.data)).toEqual(['for b'])

    // A failed sign-in leaves the socket signed out: nothing reaches it, and it cannot send.
    one.send({ type: 'login', user: String(b.id), pwd: 'wrong' })
    expect(await one.answer(4)).toMatchObject({ type: 'error' })
    sender.send({ type: 'send', id: 'to-b2', to: String(b.id), msg: 'again' })
    await sender.answer(4)
    one.send({ type: 'send', id: 'x', to: String(c.id), msg: 'hi' })
    // Being the fifth frame matters: had the text `again` been delivered to this socket first, it
    // would have taken this place.
    expect(await one.answer(5)).toEqual({ type: 'failed', id: 'x' })
    one.socket.close()
    sender.socket.close()
  })
})

describe('the end of a session', () => {
  it('a password reset closes the relay sockets that signed in with the account\u2019s sessions', async () => {
    const mobile = '13800000104'
    const id = String(await s.userId(mobile))
    const other = { id: await s.userId('13800000105'), token: await s.imPasswordOf('13800000105') }
    const mine = await rawJson()
    // Names its session beside the IM password, unlike the bystander below, which signs in by
    // password alone.
    mine.send({ type: 'login', user: id, pwd: await s.imPasswordOf(mobile), session: await s.tokenOf(mobile) })
    await mine.answer(1)
    const bystander = await rawJson()
    bystander.send({ type: 'login', user: String(other.id), pwd: other.token })
    await bystander.answer(1)

    // The spy still calls the real method; it is there to read the code, the third argument of the
    // latest call.
    const sent = vi.spyOn(smsOutbox, 'send')
    await s.post('v1/sendCode', { mobile })
    const code = sent.mock.calls.at(-1)![2]
    sent.mockRestore()
    expect((await s.post('v1/find', { mobile, psd: 'a-new-password', verify: code })).body).toEqual({ code: 1 })
    await until(() => mine.closed() !== null)
    // 4001 is the close code these tests expect whenever the relay itself ends a sign-in.
    expect(mine.closed()).toBe(4001)
    // Another user's socket stays signed in.
    bystander.send({ type: 'send', id: 'b1', to: id, msg: 'still here' })
    expect(await bystander.answer(2)).toEqual({ type: 'sent', id: 'b1' })
    bystander.socket.close()
  })

  it('a session ended by the cap on sessions closes the socket that signed in with it, and only that one', async () => {
    const mobile = '13800000109'
    // The awaits run one after the other, so the first token is the older session. With these two,
    // the `MAX_SESSIONS - 1` sign-ins below make one more than the cap: for a cap of 3, 2 + 2 = 4,
    // and exactly one session has to go.
    const [oldest, newer] = [await s.tokenOf(mobile), await s.tokenOf(mobile)]
    const first = await rawJson()
    first.send({ type: 'login', user: String(await s.userId(mobile)), pwd: await s.imPasswordOf(mobile), session: oldest })
    const second = await rawJson()
    second.send({ type: 'login', user: String(await s.userId(mobile)), pwd: await s.imPasswordOf(mobile), session: newer })
    await Promise.all([first.answer(1), second.answer(1)])
    // Signed in as a student does, so the cap applies.
    for (let i = 0; i < MAX_SESSIONS - 1; i++) expect((await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body.code).toBe(1)
    await until(() => first.closed() !== null)
    // Both sockets used the same user id and IM password, so the session each one named is all
    // that tells them apart.
    expect([first.closed(), second.closed()]).toEqual([4001, null])
    second.socket.close()
  })

  it('a socket whose session row is gone is closed at its next frame', async () => {
    const mobile = '13800000106'
    const token = await s.tokenOf(mobile)
    const mine = await rawJson()
    mine.send({ type: 'login', user: String(await s.userId(mobile)), pwd: await s.imPasswordOf(mobile), session: token })
    await mine.answer(1)
    // Deleting the row directly bypasses the code that announces an ended session, so nothing
    // closes the socket until its own next frame is checked.
    await s.exec('DELETE FROM sessions WHERE token_hash = ?', hashToken(token))
    mine.send({ type: 'send', id: 'm', to: String(await s.userId('13800000105')), msg: 'hi' })
    await until(() => mine.closed() !== null)
    // The single frame is the answer to the sign-in: the text was answered with neither `sent` nor
    // `failed` before the close.
    expect([mine.closed(), mine.frames.length]).toEqual([4001, 1])
  })
})

describe('the blacklist', () => {
  it('refuses a text between two users on a blacklist, in either direction', async () => {
    const [a, b] = await Promise.all(['13800000107', '13800000108'].map(async (m) => ({ id: await s.userId(m), token: await s.imPasswordOf(m) })))
    // One row, with `b` blocking `a`, must stop both directions; no second row is added for the
    // way back.
    await s.exec('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)', b.id, a.id, new Date().toISOString())
    const alice = client(String(a.id), a.token)
    const bob = client(String(b.id), b.token)
    await Promise.all([alice.outcome, bob.outcome])
    expect(await send(alice.conn, String(b.id), 'hi')).toBe('failed')
    expect(await send(bob.conn, String(a.id), 'hi')).toBe('failed')
    // A text that must not come gives nothing to wait for, so a short pause leaves time for a
    // stray delivery to show.
    await new Promise((r) => setTimeout(r, 30))
    expect([alice.received, bob.received]).toEqual([[], []])
  })
})

/** The bytes of one client frame: FIN and opcode, then length, mask and the masked payload. */
function frame(first: number, payload: Buffer, { masked = true, length = payload.length } = {}): Buffer {
  // `length` goes into the header as given, whatever the payload holds, so a frame can announce
  // far more bytes than it brings.
  const head: number[] = [first]
  const mask = masked ? 0x80 : 0
  // Lengths below 126 fit beside the mask bit: 5 bytes masked give 0x85. From 126 on, a marker of
  // 126 is followed by two bytes, so 300 becomes 1, 44.
  if (length < 126) head.push(mask | length)
  else if (length < 65536) head.push(mask | 126, length >> 8, length & 0xff)
  else {
    // A marker of 127 is followed by the length in eight bytes, high byte first; the 50 MiB frame
    // below takes this branch.
    head.push(mask | 127)
    const big = Buffer.alloc(8)
    big.writeBigUInt64BE(BigInt(length))
    head.push(...big)
  }
  // An unmasked frame has no key at all: the payload follows the length directly.
  if (!masked) return Buffer.concat([Buffer.from(head), payload])
  // A fixed key is enough, since the receiver undoes the XOR with whatever key the frame carries,
  // and it keeps the bytes the same on each run.
  const key = Buffer.from([1, 2, 3, 4])
  return Buffer.concat([Buffer.from(head), key, Buffer.from(payload.map((b, i) => b ^ key[i % 4]))])
}

/**
 * A close frame's payload begins with its code in two bytes, high byte first: 999 becomes 0x03
 * 0xE7, just below 1000, where the valid codes start.
 */
const closeCode = (code: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(code)
  return b
}

/** Opens a relay socket by hand over TCP and sends `bytes` once the handshake is done; resolves when the server ends it. */
function rawTcp(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    // Makes sure the frame is written once; the server's later bytes arrive through the same
    // handler.
    let upgraded = false
    // A server that answers a malformed frame but leaves the connection open fails the test here.
    const timer = setTimeout(() => reject(new Error('the server kept the socket open')), 5000)
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so binary frames after the handshake cannot
      // upset the text.
      answer += chunk.toString('latin1')
      // The blank line ends the HTTP head. It is sought in everything received so far, because the
      // head may come in several chunks.
      if (!upgraded && answer.includes('\r\n\r\n')) {
        upgraded = true
        expect(answer.startsWith('HTTP/1.1 101')).toBe(true)
        socket.write(bytes)
      }
    })
    // A reset by the server is also an end: `close` follows the error and resolves the promise,
    // while an `error` without a listener would be thrown.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answer)
    })
    socket.write(
      'GET /im HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    )
  })
}

describe('malformed frames end only their own socket', () => {
  // The first byte holds FIN, the reserved bits and the opcode: 0x81 is a whole text frame, 0xc1
  // adds a reserved bit, 0x83 uses an undefined opcode, 0x88 is a close, and 0x09 is a ping
  // without FIN. The oversized frame sends its header alone, so it must be refused on the
  // announced length.
  it.each<[string, Buffer]>([
    ['a frame over the largest size', frame(0x81, Buffer.alloc(0), { length: 50 * 1024 * 1024 })],
    ['invalid UTF-8', frame(0x81, Buffer.from([0xc3, 0x28, 0xff]))],
    ['an unmasked client frame', frame(0x81, Buffer.from('{"type":"login"}'), { masked: false })],
    ['a reserved bit', frame(0xc1, Buffer.from('hi'))],
    ['an unknown opcode', frame(0x83, Buffer.from('hi'))],
    ['a bad close code', frame(0x88, closeCode(999))],
    ['a fragmented control frame', frame(0x09, Buffer.from('ping'))],
  ])('%s', async (_kind, bytes) => {
    const port = (s.app.server.address() as { port: number }).port
    // Signed in before the malformed frame is sent, to show that a connection already open
    // outlives another socket's failure.
    const watcher = client(String(await s.userId('13800000110')), await s.imPasswordOf('13800000110'))
    expect(await watcher.outcome).toBe('ok')
    // Returns once the server has ended the malformed connection, so the checks below look at the
    // server after the fact.
    await rawTcp(port, bytes)
    // The API, and the relay socket that was open all along, still serve.
    const res = await fetch(`http://127.0.0.1:${port}/check`, { method: 'POST', headers: { check: s.config.clientCheck } })
    expect(await res.json()).toEqual({ code: 1000 })
    expect(await send(watcher.conn, String(await s.userId('13800000001')), 'alive')).toBe('sent')
  })
})

describe('the IM password', () => {
  const mobile = '13800000102'
  const signIn = async () => (await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body.token as string
  // Two different things are called `token`: the sign-in answers with the session token, the
  // profile with the IM password.
  const profileToken = async (session: string) => (await s.post('v1/user_info', {}, session)).body.token as string

  it('is the user\u2019s own, stable across sign-ins, never a session token, and kept nowhere in the database', async () => {
    const [first, second] = [await signIn(), await signIn()]
    const [p1, p2] = [await profileToken(first), await profileToken(second)]
    expect(p1).toMatch(/^[A-Za-z0-9_-]{20,64}$/)
    // Two separate sessions of the user get the same password, so it depends on the account and
    // not on the sign-in.
    expect(p2).toBe(p1)
    expect([first, second]).not.toContain(p1)
    expect(await profileToken(await s.tokenOf('13800000103'))).not.toBe(p1)
    // The whole row is searched as one string, so the password would be found in whichever column
    // it stood.
    const row = JSON.stringify(await s.row('SELECT * FROM users WHERE mobile = ?', mobile))
    expect(row).not.toContain(p1)

    const id = String(await s.userId(mobile))
    const signedIn = client(id, p1)
    expect(await signedIn.outcome).toBe('ok')
    signedIn.conn.close()
    const withSession = client(id, first)
    // The user id is right and the session is live, yet its token does not serve as the IM
    // password.
    expect(await withSession.outcome).toBe('error')
    withSession.conn.close()
  })
})

describe('a password reset', () => {
  const mobile = '13800000106'
  // Resets through the public calls, reading the code from the outgoing SMS. The account's
  // password is `a-new-password` afterwards, so the seed password no longer signs in.
  const reset = async () => {
    const sent = vi.spyOn(smsOutbox, 'send')
    await s.post('v1/sendCode', { mobile })
    const code = sent.mock.calls.at(-1)![2]
    sent.mockRestore()
    expect((await s.post('v1/find', { mobile, psd: 'a-new-password', verify: code })).body).toEqual({ code: 1 })
  }
  const register = (username: string, password: string) =>
    new Promise<'ok' | 'error'>((resolve) => {
      // No session source is passed: registering takes just the user id and the IM password.
      const conn = new RelayConnection(OPTIONS, url, (u) => new WebSocket(u) as never)
      conn.registerUser({ xmppURL: '', apiUrl: '', appKey: '', user: '', pwd: '', username, password, success: () => resolve('ok'), error: () => resolve('error') })
    })

  it('renews the IM password and closes every socket of the account, whether it named a session or none', async () => {
    const id = String(await s.userId(mobile))
    // The seed password still works because no earlier test resets this mobile; the sign-in after
    // `reset()` has to use the new one.
    const session = (await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body.token as string
    // The account on the IM service was made (registered) before.
    expect((await s.post('v1/socket', {}, session)).body).toEqual({ code: 1 })
    // Read after the registration was reported, so `socket` is 1 here; the comparison after the
    // reset depends on it.
    const before = (await s.post('v1/user_info', {}, session)).body
    // Signed in as the chat does, as a bare IM client would, and after signing out of the API.
    const [named, bare, afterSignOut] = [await rawJson(), await rawJson(), await rawJson()]
    named.send({ type: 'login', user: id, pwd: before.token, session })
    bare.send({ type: 'login', user: id, pwd: before.token })
    expect([await named.answer(1), await bare.answer(1)]).toEqual([{ type: 'opened', user: id }, { type: 'opened', user: id }])
    // Ends the session but not the IM password, which is why the third socket can still sign in on
    // the next lines.
    expect((await s.post('v1/logout', {}, session)).body).toEqual({ code: 1 })
    afterSignOut.send({ type: 'login', user: id, pwd: before.token })
    expect(await afterSignOut.answer(1)).toEqual({ type: 'opened', user: id })

    await reset()
    // Waits for all three together, because each socket may close at a different moment.
    await until(() => [named, bare, afterSignOut].every((c) => c.closed() !== null))
    expect([named.closed(), bare.closed(), afterSignOut.closed()]).toEqual([4001, 4001, 4001])

    // The old IM password opens nothing any more, with a session or without.
    const stale = await rawJson()
    stale.send({ type: 'login', user: id, pwd: before.token })
    expect(await stale.answer(1)).toEqual({ type: 'error', reason: 'login failed' })
    // Registering checks the IM password as well; otherwise the old one could still be used by
    // that way in.
    stale.send({ type: 'register', username: id, password: before.token })
    expect(await stale.answer(2)).toEqual({ type: 'error', reason: 'register failed' })
    stale.socket.close()

    // The client's next chat screen: the profile gives the new password and asks for a registration,
    // which the relay takes, as it then takes the sign-in.
    const next = (await s.post('v1/login', { mobile, psd: 'a-new-password' })).body.token as string
    const after = (await s.post('v1/user_info', {}, next)).body
    expect(after.token).toMatch(/^[A-Za-z0-9_-]{20,64}$/)
    // In order: the password has changed, the account was registered before, and the reset has put
    // `socket` back to 0, which sends the client to register again.
    expect([after.token === before.token, before.socket, after.socket]).toEqual([false, 1, 0])
    expect(await register(id, after.token)).toBe('ok')
    expect((await s.post('v1/socket', {}, next)).body).toEqual({ code: 1 })
    // Reporting the registration sets `socket` to 1 again and leaves the new password as it was.
    expect((await s.post('v1/user_info', {}, next)).body).toMatchObject({ token: after.token, socket: 1 })
    const chat = client(id, after.token, next)
    expect(await chat.outcome).toBe('ok')
    // A sent text proves more than the sign-in: each frame has its sender checked again, now
    // against the new password and session.
    expect(await send(chat.conn, String(await s.userId('13800000105')), 'back again')).toBe('sent')
    chat.conn.close()
  })

  it('a socket signed in with an IM password that changed meanwhile is closed at its next frame', async () => {
    const id = await s.userId('13800000110')
    const c = await rawJson()
    // Signs in without a session, so the changed password is the one thing that can end this
    // socket.
    c.send({ type: 'login', user: String(id), pwd: await s.imPasswordOf('13800000110') })
    await c.answer(1)
    // As another process renews it, with the bus deaf: the frame itself finds it out.
    await s.exec("UPDATE users SET im_salt = 'another salt' WHERE id = ?", id)
    // The update above went straight to the database and told nobody, so this frame is the first
    // occasion to compare the password again.
    c.send({ type: 'send', id: 'm', to: String(await s.userId('13800000105')), msg: 'hi' })
    await until(() => c.closed() !== null)
    // Frame 1 was the sign-in; the text itself gets no answer before the close.
    expect([c.closed(), c.frames.length]).toEqual([4001, 1])
  })
})

describe('signing out', () => {
  it('closes the relay sockets of the session that signed out, and the relay refuses that session again', async () => {
    const mobile = '13800000103'
    const id = String(await s.userId(mobile))
    // Two live sessions of one user, so that signing out of one can be told apart from ending the
    // whole account's sockets.
    const [leaving, staying] = [await s.tokenOf(mobile), await s.tokenOf(mobile)]
    const gone = await rawJson()
    gone.send({ type: 'login', user: id, pwd: await s.imPasswordOf(mobile), session: leaving })
    const kept = await rawJson()
    kept.send({ type: 'login', user: id, pwd: await s.imPasswordOf(mobile), session: staying })
    expect([await gone.answer(1), await kept.answer(1)]).toEqual([{ type: 'opened', user: id }, { type: 'opened', user: id }])

    expect((await s.post('v1/logout', {}, leaving)).body).toEqual({ code: 1 })
    await until(() => gone.closed() !== null)
    // The socket that stays used the same user id and IM password; its other session alone keeps
    // it open.
    expect([gone.closed(), kept.closed()]).toEqual([4001, null])

    const again = await rawJson()
    // The password is still valid, so the refusal comes from the ended session named beside it.
    again.send({ type: 'login', user: id, pwd: await s.imPasswordOf(mobile), session: leaving })
    expect(await again.answer(1)).toMatchObject({ type: 'error' })
    // The same socket tries again with the ended token in the password's place; the first refusal
    // left it open, hence a second answer.
    again.send({ type: 'login', user: id, pwd: leaving })
    expect(await again.answer(2)).toMatchObject({ type: 'error' })
    for (const c of [kept, again]) c.socket.close()
  })
})
