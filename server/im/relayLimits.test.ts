/*
 * Runs one real server with small relay limits and talks to it through `ws` clients, checking the
 * close codes, HTTP status and answers that come back. Each client collects its frames and state
 * from events, and the tests poll those until the expected answer is there. Since the server is
 * shared, so is its count of sockets per address: a socket left open by one test takes a place
 * from the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { listeningServer, type TestServer } from '../test/harness'
import { loadConfig } from '../config'

const LIMITS = { signInTimeoutMs: 200, messagesPerSecond: 4, messageBurst: 4, socketsPerAddress: 3, maxFrameBytes: 1024 }

let s: TestServer
let url: string
beforeAll(async () => {
  ;({ s, relay: url } = await listeningServer({ config: { relay: LIMITS } }))
})

/**
 * Gives up quietly after about `ms` (200 polls of 10 ms by default); the `expect` that follows is
 * what reports the failure.
 */
const until = async (check: () => boolean, ms = 2000) => {
  for (let i = 0; i < ms / 10 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

/** A relay socket with its answers; `refused` holds the HTTP status of a refused handshake. */
function open() {
  const socket = new WebSocket(url)
  const frames: Array<Record<string, unknown>> = []
  const state = { closed: null as number | null, refused: null as number | null }
  socket.on('message', (d) => frames.push(JSON.parse(String(d))))
  socket.on('close', (code) => (state.closed = code))
  // Node throws an 'error' event nobody listens to, which would fail the run.
  socket.on('error', () => undefined)
  socket.on('unexpected-response', (_req, res) => {
    state.refused = res.statusCode ?? 0
    res.resume()
  })
  // Resolves to false on a refusal instead of rejecting, so a test can assert either outcome.
  const opened = new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true))
    socket.once('unexpected-response', () => resolve(false))
  })
  const send = (frame: object | string) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  return { socket, frames, state, opened, send }
}

async function signedIn(mobile: string) {
  const c = open()
  await c.opened
  c.send({ type: 'login', user: String(await s.userId(mobile)), pwd: await s.imPasswordOf(mobile) })
  // The sign-in's answer stays as `frames[0]`, so later counts and slices start from 1.
  await until(() => c.frames.length === 1)
  expect(c.frames[0].type).toBe('opened')
  return c
}

describe('relay limits', () => {
  it('reads its limits from the environment, with defaults', () => {
    expect(loadConfig({ IM_SIGNIN_TIMEOUT_MS: '500', IM_SOCKETS_PER_ADDRESS: 'many' }).relay).toEqual({
      signInTimeoutMs: 500, messagesPerSecond: 5, messageBurst: 20, socketsPerAddress: 20, maxFrameBytes: 16384,
    })
  })

  it('closes a socket that does not sign in in time, and keeps one that did', async () => {
    const idle = open()
    const busy = await signedIn('13800000001')
    await until(() => idle.state.closed !== null)
    expect(idle.state.closed).toBe(1008)
    // Both sockets opened at about the same time, so after another full timeout the signed-in
    // one's timer has run out too.
    await new Promise((r) => setTimeout(r, LIMITS.signInTimeoutMs))
    expect(busy.state.closed).toBeNull()
    busy.socket.close()
  })

  it('answers frames beyond the rate, serves again after a pause, and closes a flood', async () => {
    const c = await signedIn('13800000002')
    const to = String(await s.userId('13800000003'))
    for (let i = 0; i < 6; i++) c.send({ type: 'send', id: `r${i}`, to, msg: 'hi' })
    await until(() => c.frames.length === 7)
    const answers = c.frames.slice(1).map((f) => [f.id, f.type, f.reason])
    // The sign-in took one of the burst of 4.
    expect(answers).toEqual([
      ['r0', 'sent', undefined], ['r1', 'sent', undefined], ['r2', 'sent', undefined],
      ['r3', 'failed', 'rate limit'], ['r4', 'failed', 'rate limit'], ['r5', 'failed', 'rate limit'],
    ])
    // 600 ms at 4 a second refills about 2.4 tokens, enough for one more message, which also
    // resets the run of refusals.
    await new Promise((r) => setTimeout(r, 600))
    c.send({ type: 'send', id: 'later', to, msg: 'hi' })
    await until(() => c.frames.length === 8)
    expect(c.frames[7]).toEqual({ type: 'sent', id: 'later' })
    // The relay closes at the 21st refusal in a row (more than 5 × 4); 34 frames leave room for
    // the few that still find a token.
    for (let i = 0; i < LIMITS.messageBurst * 6 + 10; i++) c.send({ type: 'send', id: `f${i}`, to, msg: 'x' })
    await until(() => c.state.closed !== null)
    expect(c.state.closed).toBe(1008)
  })

  it('answers a frame over the readable size without dropping the socket; a far bigger one ends it', async () => {
    const c = await signedIn('13800000004')
    const to = String(await s.userId('13800000005'))
    c.send({ type: 'send', id: 'big', to, msg: 'x'.repeat(1500) })
    // Not a 'send', so its answer has no id and is an 'error' instead of a 'failed'.
    c.send({ type: 'ping-me-not', pad: 'y'.repeat(1500) })
    await until(() => c.frames.length === 3)
    expect(c.frames.slice(1)).toEqual([{ type: 'failed', id: 'big', reason: 'too large' }, { type: 'error', reason: 'too large' }])
    // The fourth and last token of the burst, after the sign-in and the two big frames.
    c.send({ type: 'send', id: 'small', to, msg: 'ok' })
    await until(() => c.frames.length === 4)
    expect(c.frames[3]).toEqual({ type: 'sent', id: 'small' })
    c.send('z'.repeat(LIMITS.maxFrameBytes * 4 + 1))
    await until(() => c.state.closed !== null)
    expect(c.state.closed).toBe(1009)
  })

  it('refuses more sockets per client address than allowed, and takes one again once another closed', async () => {
    // These never sign in, so the 200 ms timeout would close them: the fourth must be tried before
    // that.
    const first = [open(), open(), open()]
    expect(await Promise.all(first.map((c) => c.opened))).toEqual([true, true, true])
    const extra = open()
    expect(await extra.opened).toBe(false)
    expect(extra.state.refused).toBe(429)
    first[0].socket.close()
    await until(() => first[0].state.closed !== null)
    // The client can see the close slightly before the server has freed the place.
    await new Promise((r) => setTimeout(r, 20))
    const again = open()
    expect(await again.opened).toBe(true)
    for (const c of [...first, again]) c.socket.close()
  })
})
