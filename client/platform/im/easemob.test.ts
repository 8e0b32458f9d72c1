/*
 * Exercises the chat's connection classes without a network or the real SDK. A fake SDK module
 * logs what the adapter asks of it and settles each promise as the test chooses; a fake socket
 * lets the relay tests fire open and close events by hand. The adapter reports through callbacks
 * and returns no promise, so its tests start a call, let the queued promises settle, and then read
 * the log and the collected reports.
 */
import { describe, expect, it, vi } from 'vitest'
import { EasemobImConnection, type EasemobSdk } from './easemob'
import { connectionOptions, createConnection, createImOption, webMsg } from './index'
import { RelayConnection } from './relay'
import { LazyConnection } from './lazy'
import type { ImConfig } from '../../core/settings'
import type { ImOption, IncomingText } from './types'

/**
 * With `secure` undefined, the page's scheme passed to `connectionOptions` decides `https`. The
 * empty `host` and `apiUrl` leave the SDK's own DNS on.
 */
const CONFIG: ImConfig = {
  multiLogin: false, secure: undefined, host: '', apiUrl: '', appKey: 'org#app',
  heartBeatWait: 30000, autoReconnectNumMax: 3, autoReconnectInterval: 1000,
}

/** A fake of the SDK module: records what the adapter asks of it; `outcome` decides each promise. */
function fakeSdk(outcome: { open?: boolean; register?: boolean; send?: boolean } = {}) {
  // Entries stay in call order, so index 0 is the construction and index 1 the first request after
  // it.
  const calls: Array<[string, unknown]> = []
  // Empty until the adapter has loaded the SDK and registered its set; `emit` looks the handler up
  // at call time and does nothing before then.
  let handlers: Record<string, (m: unknown) => void> = {}
  let ids = 0
  class Connection {
    constructor(options: Record<string, unknown>) {
      calls.push(['new', options])
    }

    open(p: unknown) {
      calls.push(['open', p])
      // Only an explicit false rejects, so a test names just the step it wants to fail.
      return outcome.open === false ? Promise.reject(new Error('401')) : Promise.resolve({})
    }

    registerUser(p: unknown) {
      calls.push(['registerUser', p])
      return outcome.register === false ? Promise.reject(new Error('open registration is off')) : Promise.resolve({})
    }

    send(m: unknown) {
      calls.push(['send', m])
      return outcome.send === false ? Promise.reject(new Error('not sent')) : Promise.resolve({ serverMsgId: 'srv-1' })
    }

    addEventHandler(_id: string, h: Record<string, (m: unknown) => void>) {
      handlers = h
    }

    removeEventHandler() {}
    close() {
      calls.push(['close', null])
    }
  }
  // The id `sdk-made` is there to be overwritten: the adapter must put the message's own id on
  // what it sends.
  const sdk = {
    connection: Connection,
    message: { create: (o: Record<string, unknown>) => ({ ...o, id: 'sdk-made' }) },
    utils: { getUniqueId: () => `sdk-${++ids}` },
  } as unknown as EasemobSdk
  // Wrapped in `default`, as a dynamic import gives it; the mock also counts loads and can be made
  // to fail once.
  const load = vi.fn(async () => ({ default: sdk }))
  return { calls, load, emit: (name: string, m: unknown) => handlers[name]?.(m) }
}

/**
 * A zero timeout runs after the queued microtasks, so the chain of load, SDK call and report has
 * finished, since the fakes settle at once.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * `fields` is spread last, so a test can override any default, including the two callbacks that
 * fill `seen`.
 */
function option(fields: Partial<ImOption> = {}) {
  const seen: string[] = []
  const o: ImOption = { ...createImOption(CONFIG, ''), user: '7', pwd: 'tok', success: () => seen.push('success'), error: () => seen.push('error'), ...fields }
  return { o, seen }
}

describe('the IM service adapter', () => {
  it('loads the SDK only on first use, and builds its connection from the configuration', async () => {
    const fake = fakeSdk()
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'https:'), CONFIG.appKey, fake.load)
    expect(fake.load).not.toHaveBeenCalled()
    // `listen` starts the load and `open` joins the same pending promise, which is why one load
    // serves both.
    conn.listen({})
    conn.open(option().o)
    await flush()
    expect(fake.load).toHaveBeenCalledTimes(1)
    expect(fake.calls[0]).toEqual(['new', expect.objectContaining({ appKey: 'org#app', https: true, heartBeatWait: 30000, autoReconnectNumMax: 3, isHttpDNS: true })])
    expect(fake.calls[1]).toEqual(['open', { user: '7', pwd: 'tok' }])
  })

  it.each([
    ['signing in', true, 'success'],
    ['a refused sign-in', false, 'error'],
  ])('%s reports %s', async (_what, ok, report) => {
    const fake = fakeSdk({ open: ok })
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'http:'), CONFIG.appKey, fake.load)
    const { o, seen } = option()
    conn.open(o)
    await flush()
    expect(seen).toEqual([report])
  })

  it('registers a user with the name, password and nickname of the option record', async () => {
    const fake = fakeSdk({ register: false })
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'http:'), CONFIG.appKey, fake.load)
    const { o, seen } = option({ username: '7', password: 'tok', nickname: '林小满' })
    conn.registerUser(o)
    await flush()
    expect(fake.calls.find(([n]) => n === 'registerUser')).toEqual(['registerUser', { username: '7', password: 'tok', nickname: '林小满' }])
    expect(seen).toEqual(['error'])
  })

  it.each([
    ['sent', true],
    ['failed', false],
  ])('a text the service reports as %s', async (outcome, ok) => {
    const fake = fakeSdk({ send: ok })
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'http:'), CONFIG.appKey, fake.load)
    const reports: string[] = []
    // This id is made before the SDK has loaded, so it comes from the adapter's own generator.
    const message = webMsg(conn.getUniqueId()).set({ msg: '你好[em_2]', to: '9', success: () => reports.push('sent'), fail: () => reports.push('failed') })
    conn.send(message)
    await flush()
    expect(fake.calls.find(([n]) => n === 'send')).toEqual(['send', { type: 'txt', msg: '你好[em_2]', to: '9', chatType: 'singleChat', id: message.id }])
    expect(reports).toEqual([outcome])
  })

  it('hands incoming texts to the handlers installed last', async () => {
    const fake = fakeSdk()
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'http:'), CONFIG.appKey, fake.load)
    const first: IncomingText[] = []
    const second: IncomingText[] = []
    conn.listen({ onTextMessage: (m) => first.push(m) })
    // The adapter registers with the SDK only once it has loaded; an event emitted earlier would
    // reach nobody.
    await flush()
    conn.listen({ onTextMessage: (m) => second.push(m) })
    fake.emit('onTextMessage', { id: 'm1', from: '9', to: '7', msg: '<b>hi</b>', type: 'txt' })
    // The SDK's `msg` arrives as `data`, its `type` is dropped, and markup in the text passes
    // through unchanged.
    expect([first, second]).toEqual([[], [{ id: 'm1', from: '9', to: '7', data: '<b>hi</b>' }]])
    // Once loaded, ids come from the SDK.
    expect(conn.getUniqueId()).toBe('sdk-1')
  })

  it('a failed load is tried again by the next use', async () => {
    const fake = fakeSdk()
    fake.load.mockRejectedValueOnce(new Error('offline'))
    const conn = new EasemobImConnection(connectionOptions(CONFIG, 'http:'), CONFIG.appKey, fake.load)
    const { o, seen } = option()
    conn.open(o)
    await flush()
    // The rejected load cleared the adapter's stored promise, so this second `open` calls the
    // loader again: two loads, one error, then one success.
    conn.open(o)
    await flush()
    expect([seen, fake.load.mock.calls.length]).toEqual([['error', 'success'], 2])
  })
})

describe('choosing the connection', () => {
  it.each([
    ['an app key', 'org#app', EasemobImConnection],
    ['no app key', '', RelayConnection],
  ])('with %s, loaded on first use', async (_what, appKey, kind) => {
    // Needs a global `WebSocket`: without one, `createConnection` picks the offline connection
    // before it looks at the app key.
    const conn = createConnection(connectionOptions(CONFIG, 'http:'), { ...CONFIG, appKey }, 'http://127.0.0.1/')
    expect(conn).toBeInstanceOf(LazyConnection)
    expect(await (conn as LazyConnection).loaded()).toBeInstanceOf(kind)
  })

  it('the sign-in log line names neither the password nor the token', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const o = createImOption(CONFIG, 'im.example')
    Object.assign(o, { user: '7', pwd: 'secret-token', password: 'secret-token' })
    o.success()
    // Turned into text before the spy goes, and the spy goes before the checks, so a failing check
    // does not leave `console.info` silenced.
    const logged = JSON.stringify(info.mock.calls)
    info.mockRestore()
    expect(logged).toContain('signed in')
    expect(logged).not.toContain('secret-token')
  })
})

describe('the relay client', () => {
  /** A fake WebSocket the relay client drives. */
  function fakeSockets() {
    // One entry for each connection attempt, so the length tells whether the client reconnected.
    const made: Array<{ sent: string[]; closed: boolean; onopen: (() => void) | null; onmessage: ((e: { data: string }) => void) | null; onclose: ((e: { code: number }) => void) | null; readyState: number }> = []
    const connect = () => {
      // `close` only sets a flag and fires no `onclose`; a test that needs the event calls it
      // itself.
      const socket = { sent: [] as string[], closed: false, readyState: 0, onopen: null, onmessage: null, onclose: null, send(t: string) { this.sent.push(t) }, close() { this.closed = true } }
      made.push(socket)
      return socket as never
    }
    return { made, connect }
  }

  it('close signs out for good: no reconnection, and pending texts fail', async () => {
    const { made, connect } = fakeSockets()
    // A reconnection after 1 ms would show up well within the 10 ms wait below.
    const conn = new RelayConnection({ ...connectionOptions(CONFIG, 'http:'), autoReconnectInterval: 1 }, 'ws://x/im', connect)
    conn.open(option().o)
    made[0].readyState = 1
    made[0].onopen!()
    const reports: string[] = []
    // The fake never answers, so this text is still unconfirmed when `close` runs.
    conn.send(webMsg('a').set({ msg: 'hi', to: '9', fail: () => reports.push('failed') }))
    conn.close()
    await new Promise((r) => setTimeout(r, 10))
    expect([made.length, made[0].closed, reports]).toEqual([1, true, ['failed']])
  })

  // Code 1006 is the standard's abnormal closure; 4001 lies in the range left to applications, and
  // here it must leave the count at one socket.
  it.each([
    ['a dropped link reconnects and signs in again', 1006, 2],
    ['an ended session does not', 4001, 1],
  ])('%s', async (_what, code, sockets) => {
    const { made, connect } = fakeSockets()
    const conn = new RelayConnection({ ...connectionOptions(CONFIG, 'http:'), autoReconnectInterval: 1 }, 'ws://x/im', connect, () => 'session-1')
    conn.open(option().o)
    made[0].onclose!({ code })
    await new Promise((r) => setTimeout(r, 10))
    expect(made.length).toBe(sockets)
    if (sockets === 2) {
      made[1].onopen!()
      // The sign-in must be the first frame on the new socket, with the session taken from the
      // function passed to the constructor.
      expect(JSON.parse(made[1].sent[0])).toEqual({ type: 'login', user: '7', pwd: 'tok', session: 'session-1' })
    }
  })
})
