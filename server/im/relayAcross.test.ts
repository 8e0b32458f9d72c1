/*
 * Runs relays on real sockets, two at a time in most tests, as if each were a server process of
 * its own, and checks what crosses between them through the shared database and bus.
 * `twoProcesses` builds the pair from `relay`, whose `signIn` hands back a socket already known to
 * that relay. A test then sends frames or publishes bus events on one side and watches the frames
 * and close codes on the other. Most cases run once per engine; the last two groups need
 * PostgreSQL, where a bus has a connection to lose. Arrivals are awaited with `until`, and
 * `settle` follows where a test must show that nothing more came.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { sql, type Handle } from '../db/handle'
import type { PgHandle } from '../db/postgres'
import { imKey, imPasswords } from '../auth/imPassword'
import { sessionStore } from '../auth/sessionStore'
import { appSessions } from '../auth/sessions'
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle } from '../test/engines'
import { relaySocket, until } from '../test/relaySockets'
import { BUS_APPLICATION, localBus, pgBus, type BusEvent, type PgBus, type RelayBus } from './bus'
import { KEEP_MS, storeInFlight } from '../domain/relayMessages'
import { relayLimits } from './limits'
import { attachRelay } from './relay'
import { buildApp } from '../app'
import { loadConfig } from '../config'

/**
 * Every user gets the same name, so tests tell them apart by the returned id alone.
 */
const ADD_USER = sql('add user', "INSERT INTO users (user_name, created_at) VALUES ('林小满', '2026-01-01') RETURNING id")
const IN_FLIGHT = sql('in flight count', 'SELECT COUNT(*) FROM relay_messages')
const SOCKET_COUNTS = sql('im socket counts', "SELECT COUNT(*) FROM limit_counts WHERE name = 'im sockets'")
/**
 * A `sent` reply carries only the client's own message id, so a test that forges a bus notice has
 * to look the row id up here.
 */
const ROW_OF = sql<{ id: number }>('relay row of a message', 'SELECT id FROM relay_messages WHERE msg_id = ?')
const BLOCK = sql('block', "INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, '2026-01-01')")
/**
 * pg_stat_activity lists the whole server's connections. The database filter spares other tests'
 * databases, and the application name spares this database's ordinary query connections.
 */
const KILL_BUS = sql(
  'kill relay bus listeners',
  'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
)

/**
 * One key for all relays built by `relay`: each has its own password object, and a password handed
 * out by one must verify on the other.
 */
const key = imKey('relay test', '')
// Sessions whose ends no relay hears in this process: as if they ended in another.
const sessions = sessionStore()

const apps: FastifyInstance[] = []
// Closing an app runs the relay's preClose hook, which stops its sweep, terminates its sockets and
// closes its bus. Two SQLite relays share a bus, so that bus is closed twice.
afterAll(() => Promise.all(apps.map((app) => app.close())))

/** One relay as one server process holds it: its app, its handle, its bus, its IM passwords. */
async function relay(data: Handle, bus: RelayBus, limits = relayLimits({})) {
  const app = Fastify()
  const passwords = imPasswords(data, key)
  attachRelay(app, data, sessions, passwords, limits, bus)
  apps.push(app)
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`
  /** A socket on this relay signed in as `user`, naming `session` if given. */
  const signIn = async (user: number, session?: string) => {
    const socket = await relaySocket(url)
    socket.send({ type: 'login', user: String(user), pwd: await passwords.of(user), session })
    // The relay records the socket as online before it replies `opened`, so after this wait a
    // message to the user can reach it. This reply is answer 1, which is why the first reply to a
    // later send is answer 2.
    expect(await socket.answer(1)).toEqual({ type: 'opened', user: String(user) })
    return socket
  }
  return { data, bus, passwords, signIn, url }
}

/**
 * Two relays standing for two server processes: on PostgreSQL each on a handle and bus of its own
 * on one database; on SQLite, one process's handle and bus shared. Answers them and three users.
 */
async function twoProcesses(engine: (typeof engines)[number], limits = relayLimits({})) {
  let pair: [Handle, RelayBus][]
  if (engine === 'sqlite') {
    const data = sqliteHandle(openDatabase(':memory:'))
    const bus = localBus()
    // An in-memory SQLite database belongs to the connection that opened it, so both relays must
    // use this one handle. Each still subscribes to the bus and keeps its own map of online
    // sockets.
    pair = [[data, bus], [data, bus]]
  } else {
    const url = await pgTestDatabase()
    pair = [pgTestHandle(url), pgTestHandle(url)].map((h: PgHandle) => [h, pgBus(h.pool, { retryMs: 500 })])
    // Both buses must be listening before a test starts, or an early notice from one relay could
    // pass the other by.
    await Promise.all(pair.map(([, bus]) => (bus as PgBus).ready()))
  }
  const [a, b] = await Promise.all(pair.map(([data, bus]) => relay(data, bus, limits)))
  const users = []
  for (let i = 0; i < 3; i++) users.push((await a.data.run(ADD_USER)).lastId)
  return { a, b, users }
}

type Socket = Awaited<ReturnType<typeof relaySocket>>
const texts = (socket: Socket) => socket.frames.filter((f) => f.type === 'text')
/**
 * A frame that should not arrive cannot be waited for, so tests give it this long to show up
 * before they assert its absence.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe.each(engines)('the relay across processes on %s', (engine) => {
  it('delivers a message to the addressee\u2019s sockets on every process, once each, and to nobody else', async () => {
    const { a, b, users } = await twoProcesses(engine)
    const [alice, bob, carol] = users
    const sender = await a.signIn(alice)
    // Bob has a socket on each relay, so one stored row must be read and delivered by both. Carol
    // shares relay b with him and would show a delivery to the wrong user.
    const [bobThere, bobHere, carolThere] = [await b.signIn(bob), await a.signIn(bob), await b.signIn(carol)]
    sender.send({ type: 'send', id: 'c-1', to: String(bob), msg: '你好 [em_3]' })
    sender.send({ type: 'send', id: 'c-2', to: String(bob), msg: '在吗' })
    // The second frame goes out before the first is answered. The relay chains the frames of one
    // socket, so the replies still come in sending order, as answers 2 and 3.
    expect([await sender.answer(2), await sender.answer(3)]).toEqual([{ type: 'sent', id: 'c-1' }, { type: 'sent', id: 'c-2' }])
    await until(() => texts(bobThere).length === 2 && texts(bobHere).length === 2)
    await settle()
    const got = [
      { type: 'text', id: 'c-1', from: String(alice), to: String(bob), data: '你好 [em_3]' },
      { type: 'text', id: 'c-2', from: String(alice), to: String(bob), data: '在吗' },
    ]
    // Comparing whole lists checks order and duplicates as well as content, and the sender's empty
    // list shows that its own message is not echoed to it.
    expect([texts(bobThere), texts(bobHere), texts(carolThere), texts(sender)]).toEqual([got, got, [], []])
  })

  it('refuses a message between two users on a blacklist, and keeps no row of it', async () => {
    const { a, b, users } = await twoProcesses(engine)
    const [alice, bob] = users
    // The row reads as Bob blocking Alice, so it is the blocked user who sends.
    await a.data.run(BLOCK, [bob, alice])
    const sender = await a.signIn(alice)
    const receiver = await b.signIn(bob)
    sender.send({ type: 'send', id: 'c-1', to: String(bob), msg: 'hi' })
    expect(await sender.answer(2)).toEqual({ type: 'failed', id: 'c-1', reason: 'blocked' })
    await settle()
    // The relay asks `addressee` before it stores anything, so a blocked message leaves the count
    // at 0.
    expect([texts(receiver), await a.data.value(IN_FLIGHT)]).toEqual([[], 0])
  })

  it('closes, on the other process, the socket of a session ended through one', async () => {
    const { a, b, users } = await twoProcesses(engine)
    const [alice] = users
    // Two live sessions of one user: the bus event names only the user, so relay b has to look up
    // both and close just the socket whose session is gone.
    const [ending, staying] = [await sessions.create(a.data, alice), await sessions.create(a.data, alice)]
    const [gone, kept] = [await b.signIn(alice, ending), await b.signIn(alice, staying)]
    // What process a's relay does when a session ends there: the store's end, then the bus.
    expect(await sessions.end(a.data, ending)).toBe(true)
    // This must follow the end in the store: a relay queries the sessions when it hears the event,
    // and would keep the socket if the session were still there.
    await a.bus.publish({ type: 'ended', user: alice })
    await until(() => gone.closed() !== null)
    await settle()
    expect([gone.closed(), kept.closed()]).toEqual([4001, null])
  })

  it('closes, on the other process, every socket of a user whose IM password was renewed through one', async () => {
    const { a, b, users } = await twoProcesses(engine)
    const [alice, bob] = users
    const session = await sessions.create(a.data, alice)
    // The four cover a socket without a session, one naming a session that is never ended, one on
    // the renewing process itself, and another user's socket that must stay open.
    const [bare, named, here, bystander] = [await b.signIn(alice), await b.signIn(alice, session), await a.signIn(alice), await b.signIn(bob)]
    // What a password reset does on process a: the renewal committed, then the news.
    await a.data.transaction((tx) => a.passwords.renew(tx, alice))
    a.passwords.changed(alice)
    await until(() => [bare, named, here].every((c) => c.closed() !== null))
    await settle()
    expect([bare.closed(), named.closed(), here.closed(), bystander.closed()]).toEqual([4001, 4001, 4001, null])
    // The new password, as either process hands it out, signs in again.
    await b.signIn(alice)
  })

  it('counts the sockets of one address on every process toward one limit, and takes one again once another closed', async () => {
    const { a, b } = await twoProcesses(engine, relayLimits({ IM_SOCKETS_PER_ADDRESS: '3' }))
    // A refused connection becomes its error text instead of a rejection, so all four tries can
    // finish and be sorted by type.
    const opened = async (url: string) => relaySocket(url).then((socket) => socket, (err: Error) => err.message)
    const tries = await Promise.all([a.url, a.url, b.url, b.url].map(opened))
    const open = tries.filter((t): t is Socket => typeof t !== 'string')
    // The four connect at once and any of them may be the one refused, so the test counts the
    // outcomes and does not say which.
    expect([open.length, tries.filter((t) => t === 'refused with 429')]).toEqual([3, ['refused with 429']])
    open[0]!.socket.close()
    await until(() => open[0]!.closed() !== null)
    // An empty string counts as not yet open, so the loop below runs at least once. It makes up to
    // 50 tries with 20 ms between them, about a second of pauses.
    let again: Socket | string = ''
    // The place comes back once the server has seen the close.
    for (let i = 0; i < 50 && typeof again === 'string'; i++) {
      again = await opened(b.url)
      if (typeof again === 'string') await new Promise((r) => setTimeout(r, 20))
    }
    expect(typeof again).toBe('object')
    // Two of the first three sockets are still open and the new one makes three, so the limit is
    // reached again.
    expect(await opened(a.url)).toBe('refused with 429')
    for (const socket of [...open, again as Socket]) socket.socket.close()
  })

  it('refuses a socket whose count cannot be written, and counts it nowhere', async () => {
    const { a } = await twoProcesses(engine)
    // The database refuses every write the count makes, as a full disk would.
    const failing: Handle = { ...a.data, one: () => Promise.reject(new Error('disk full')), run: () => Promise.reject(new Error('disk full')) }
    // Only `one` and `run` fail on this relay's handle. Its other methods are those of `a.data`,
    // which itself still works and reads the count below.
    const { url } = await relay(failing, localBus())
    await expect(relaySocket(url)).rejects.toThrow('refused with 503')
    expect(await a.data.value(SOCKET_COUNTS)).toBe(0)
  })

  it('sweeps the messages kept longer than a few minutes, and only those', async () => {
    // The fake timers must be in place before the relays are built, since each starts its sweep
    // interval on attaching. Only intervals are faked: `settle` needs a real setTimeout, and the
    // rows are dated by the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { a, users } = await twoProcesses(engine)
      const [alice, bob] = users
      const message = { from: alice, to: bob, msgId: 'c', text: 'hi' }
      // This row is one second past the keeping time and the next is a minute short of it, a
      // margin wide enough that a slow run does not age the second one out.
      await storeInFlight(a.data, { ...message, sentAt: Date.now() - KEEP_MS - 1000 })
      await storeInFlight(a.data, { ...message, sentAt: Date.now() - KEEP_MS + 60_000 })
      // One sweep period exactly, so each relay's sweep fires once.
      vi.advanceTimersByTime(60_000)
      await settle()
      expect(await a.data.value(IN_FLIGHT)).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells the bus of a session that ended in this process, by user id alone', async () => {
    const { a } = await twoProcesses(engine)
    const heard: BusEvent[] = []
    a.bus.subscribe((e) => heard.push(e))
    // A session ended the way the server ends one, whose listeners hear of it.
    const user = (await a.data.run(ADD_USER)).lastId
    // Unlike the file's `sessions`, ends made through this store reach the `onSessionEnded`
    // listeners, and so the relays.
    const server = appSessions()
    expect(await server.end(a.data, await server.create(a.data, user))).toBe(true)
    // Each relay of the pair publishes the end for itself, so the same event may be heard more
    // than once. The set below folds the copies into one.
    await until(() => heard.some((e) => e.type === 'ended'))
    // Both relays of the test heard the end and told it; nothing else went out.
    expect(new Set(heard.filter((e) => e.type !== 'resumed').map((e) => JSON.stringify(e)))).toEqual(new Set([JSON.stringify({ type: 'ended', user })]))
  })
})

describe.each(engines)('a message heard twice around a bus reconnect on %s', (engine) => {
  // The receiving relay's bus is the test's: it hears the catch-up and the live notice of one
  // message in either order, and the addressee must get one text frame of it.
  it.each([
    ['the catch-up, then the live notice', ['resumed', 'message'] as const],
    ['the live notice, then the catch-up', ['message', 'resumed'] as const],
    ['the live notice twice', ['message', 'message'] as const],
  ])('%s give one text', async (_name, order) => {
    const url = engine === 'postgres' ? await pgTestDatabase() : ''
    const shared = engine === 'sqlite' ? sqliteHandle(openDatabase(':memory:')) : undefined
    // On PostgreSQL each call opens another handle on the same database; on SQLite both relays get
    // the one shared handle.
    const handle = () => shared ?? pgTestHandle(url)
    const heard: Array<(event: BusEvent) => void> = []
    // Subscribing only stores the relay's listener, so relay b hears exactly the events the test
    // passes to it, in the order it chooses.
    const deaf: RelayBus = {
      publish: async () => {},
      subscribe: (listener) => {
        heard.push(listener)
        return () => {}
      },
      close: async () => {},
    }
    // Relay a publishes on a local bus that b is not subscribed to, so b can learn of the message
    // only from the forged events and the stored row.
    const a = await relay(handle(), localBus())
    const b = await relay(handle(), deaf)
    const [alice, bob] = [(await a.data.run(ADD_USER)).lastId, (await a.data.run(ADD_USER)).lastId]
    // Bob signs in before the message is sent, as the catch-up skips later sockets. Signed in at
    // 1000 with a message sent at 1005, 1000 > 1005 is false and he gets it.
    const [sender, receiver] = [await a.signIn(alice), await b.signIn(bob)]
    sender.send({ type: 'send', id: 'twice', to: String(bob), msg: '只一次' })
    expect(await sender.answer(2)).toEqual({ type: 'sent', id: 'twice' })
    const row = await a.data.value(ROW_OF, ['twice'])
    for (const type of order) {
      // Whichever event comes first puts the row id in the relay's `handled` map. A later live
      // notice then returns at once, and a later catch-up filters the row out.
      for (const listener of heard) listener(type === 'resumed' ? { type } : { type, id: row!, to: bob })
      // This holds the second event back until the first has delivered. In the second round it is
      // true at once, so a duplicate would show only after `settle`.
      await until(() => texts(receiver).length > 0)
    }
    await settle()
    expect(texts(receiver)).toEqual([{ type: 'text', id: 'twice', from: String(alice), to: String(bob), data: '只一次' }])
  })
})

describe.each(engines)('a bus that cannot carry a message on %s', (engine) => {
  it('tells the sender it failed, not sent', async () => {
    const data = engine === 'sqlite' ? sqliteHandle(openDatabase(':memory:')) : pgTestHandle(await pgTestDatabase())
    // Storing still works and only publishing rejects, so the failure comes after the row is
    // written. The relay catches both steps together and answers `failed` without a reason.
    const broken: RelayBus = { ...localBus(), publish: () => Promise.reject(new Error('bus connection lost')) }
    const a = await relay(data, broken)
    const [alice, bob] = [(await data.run(ADD_USER)).lastId, (await data.run(ADD_USER)).lastId]
    const sender = await a.signIn(alice)
    sender.send({ type: 'send', id: 'lost', to: String(bob), msg: '送不到' })
    expect(await sender.answer(2)).toEqual({ type: 'failed', id: 'lost' })
  })
})

describe.runIf(engines.includes('postgres'))('the relay whose bus lost its connection', () => {
  it('listens again, delivers once what came meanwhile, closes what ended meanwhile, and delivers again', async () => {
    const { a, b, users } = await twoProcesses('postgres')
    const [alice, bob, carol] = users
    const carolSession = await sessions.create(a.data, carol)
    const sender = await a.signIn(alice)
    const [receiver, ending] = [await b.signIn(bob), await b.signIn(carol, carolSession)]
    sender.send({ type: 'send', id: 'before', to: String(bob), msg: '1' })
    // The first delivery proves that the bus carried messages before it is cut.
    await until(() => texts(receiver).length === 1)

    // One entry per terminated connection: each of the two relays had a single listener.
    expect(await a.data.column(KILL_BUS, [BUS_APPLICATION])).toEqual([1, 1])
    // Without this wait b might still hear the next message live, and the catch-up would go
    // untested. The 500 ms retry set in `twoProcesses` leaves the time for the steps that follow.
    await until(() => !(b.bus as PgBus).listening)
    // While b's relay is deaf, a message comes and a session ends.
    sender.send({ type: 'send', id: 'meanwhile', to: String(bob), msg: '2' })
    // Waiting for `sent` also fixes the order of times: the message is dated before the later
    // socket signs in, which is what makes the catch-up skip that socket.
    expect(await sender.answer(3)).toEqual({ type: 'sent', id: 'meanwhile' })
    await sessions.end(a.data, carolSession)
    await a.bus.publish({ type: 'ended', user: carol })
    expect([texts(receiver).length, ending.closed()]).toEqual([1, null])
    // A socket that signs in after that message was sent is not handed it.
    const later = await b.signIn(bob)

    await (b.bus as PgBus).ready()
    // On `resumed` the relay first rechecks its signed-in sockets, which closes Carol's, then
    // delivers the stored rows it has not handled, which brings Bob to two texts.
    await until(() => texts(receiver).length === 2 && ending.closed() !== null)
    sender.send({ type: 'send', id: 'after', to: String(bob), msg: '3' })
    await until(() => texts(receiver).length === 3)
    await settle()
    // Message `before` is still stored during the catch-up, but b has already handled it, so it
    // does not come twice. The later socket gets only what was sent after it signed in.
    expect([texts(receiver).map((f) => f.id), texts(later).map((f) => f.id), ending.closed()]).toEqual([['before', 'meanwhile', 'after'], ['after'], 4001])
  })
})

describe.runIf(engines.includes('postgres'))('two servers on one PostgreSQL database', () => {
  it('chat through their relays on the bus each server makes for itself', async () => {
    const url = await pgTestDatabase()
    // Both servers get the same secret and data directory, so they derive the same key and accept
    // the same IM passwords.
    const config = { ...loadConfig({}), dataDir: mkdtempSync(join(tmpdir(), 'corvane-relay-')), staticDir: join(tmpdir(), 'corvane-no-static'), imSecret: 'two servers' }
    const servers = await Promise.all(
      [pgTestHandle(url), pgTestHandle(url)].map(async (data) => {
        const app = await buildApp({ config, data })
        apps.push(app)
        await app.listen({ port: 0, host: '127.0.0.1' })
        return { data, url: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im` }
      }),
    )
    const [alice, bob] = [(await servers[0].data.run(ADD_USER)).lastId, (await servers[0].data.run(ADD_USER)).lastId]
    // The test makes its own password object from the same settings, as `buildApp` does not hand
    // out the one its relay uses.
    const passwords = imPasswords(servers[0].data, imKey(config.imSecret, config.dataDir))
    const [sender, receiver] = [await relaySocket(servers[0].url), await relaySocket(servers[1].url)]
    sender.send({ type: 'login', user: String(alice), pwd: await passwords.of(alice) })
    receiver.send({ type: 'login', user: String(bob), pwd: await passwords.of(bob) })
    expect([await sender.answer(1), await receiver.answer(1)]).toEqual([{ type: 'opened', user: String(alice) }, { type: 'opened', user: String(bob) }])
    sender.send({ type: 'send', id: 'c-1', to: String(bob), msg: '你好' })
    expect(await sender.answer(2)).toEqual({ type: 'sent', id: 'c-1' })
    // The sender's `sent` means stored and published, not delivered. The other server still has to
    // hear the notice and read the row, so the arrival is awaited separately.
    await until(() => texts(receiver).length === 1, 3000)
    expect(texts(receiver)).toEqual([{ type: 'text', id: 'c-1', from: String(alice), to: String(bob), data: '你好' }])
    rmSync(config.dataDir, { recursive: true, force: true })
  })
})
