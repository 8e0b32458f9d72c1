import { beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { testServer, type TestServer } from '../test/harness'
import { RelayConnection } from '../../client/platform/im/relay'
import { webMsg } from '../../client/platform/im/textMessage'
import type { ImOption, IncomingText } from '../../client/platform/im/types'

let s: TestServer
let url: string
beforeAll(async () => {
  s = await testServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address() as { port: number }
  url = `ws://127.0.0.1:${address.port}/im`
})

const OPTIONS = {
  isMultiLoginSessions: false, https: false, url: '', apiUrl: '', heartBeatWait: 30000,
  autoReconnectNumMax: 0, autoReconnectInterval: 10, isAutoLogin: true,
}

/** A relay client signed in (or refused) as the given user, with what it received. */
function client(user: string, pwd: string) {
  const received: IncomingText[] = []
  const conn = new RelayConnection(OPTIONS, url, (u) => new WebSocket(u) as never)
  conn.listen({ onTextMessage: (m) => received.push(m) })
  const outcome = new Promise<'ok' | 'error'>((resolve) => {
    const option: ImOption = { xmppURL: '', apiUrl: '', appKey: '', user, pwd, success: () => resolve('ok'), error: () => resolve('error') }
    conn.open(option)
  })
  return { conn, received, outcome }
}

function send(conn: RelayConnection, to: string, msg: string): Promise<'sent' | 'failed'> {
  return new Promise((resolve) => {
    const message = webMsg(conn.getUniqueId())
    message.set({ msg, to, roomType: false, chatType: 'singleChat', success: () => resolve('sent'), fail: () => resolve('failed') })
    conn.send(message)
  })
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('local IM relay', () => {
  it('signs in only with the user id and that user\u2019s session token', async () => {
    const a = s.userId('13800000001')
    const b = s.userId('13800000002')
    expect(await client(String(a), s.tokenOf('13800000001')).outcome).toBe('ok')
    expect(await client(String(a), s.tokenOf('13800000002')).outcome).toBe('error')
    expect(await client(String(b), 'not-a-token').outcome).toBe('error')
  })

  it('delivers a text to every signed-in socket of the addressee, from the sender\u2019s own id', async () => {
    const a = s.userId('13800000003')
    const b = s.userId('13800000004')
    const alice = client(String(a), s.tokenOf('13800000003'))
    const bob = client(String(b), s.tokenOf('13800000004'))
    const bob2 = client(String(b), s.tokenOf('13800000004'))
    await Promise.all([alice.outcome, bob.outcome, bob2.outcome])
    expect(await send(alice.conn, String(b), '你好 <b>[em_3]</b>')).toBe('sent')
    await until(() => bob.received.length > 0 && bob2.received.length > 0)
    for (const got of [bob.received, bob2.received]) {
      expect(got).toEqual([expect.objectContaining({ from: String(a), to: String(b), data: '你好 <b>[em_3]</b>' })])
    }
    expect(alice.received).toEqual([])
  })

  it.each([
    ['an unknown addressee', '999999', 'hi'],
    ['an addressee that is no id', 'abc', 'hi'],
    ['a text over the limit', 'self', 'x'.repeat(2001)],
  ])('reports %s as failed', async (_what, to, text) => {
    const a = s.userId('13800000005')
    const sender = client(String(a), s.tokenOf('13800000005'))
    await sender.outcome
    expect(await send(sender.conn, to === 'self' ? String(s.userId('13800000006')) : to, text)).toBe('failed')
  })

  it('refuses to send for a socket that is not signed in', async () => {
    const raw = new WebSocket(url)
    await new Promise((r) => raw.once('open', r))
    const reply = new Promise<string>((r) => raw.once('message', (d) => r(String(d))))
    raw.send(JSON.stringify({ type: 'send', id: 'x1', to: String(s.userId('13800000001')), msg: 'hi', from: '1' }))
    expect(JSON.parse(await reply)).toEqual({ type: 'failed', id: 'x1' })
    raw.close()
  })
})

it('ignores a sender named in the frame', async () => {
  const a = s.userId('13800000007')
  const b = s.userId('13800000008')
  const bob = client(String(b), s.tokenOf('13800000008'))
  await bob.outcome
  const raw = new WebSocket(url)
  await new Promise((r) => raw.once('open', r))
  const frames: string[] = []
  raw.on('message', (d) => frames.push(String(d)))
  raw.send(JSON.stringify({ type: 'login', user: String(a), pwd: s.tokenOf('13800000007') }))
  await until(() => frames.length === 1)
  raw.send(JSON.stringify({ type: 'send', id: 'm1', to: String(b), msg: 'hi', from: String(s.userId('13800000001')) }))
  await until(() => bob.received.length === 1)
  expect(bob.received[0].from).toBe(String(a))
  raw.close()
})
