import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { sql, type Handle } from '../db/handle'
import { clock } from '../auth/clock'
import { hashToken, onSessionEnded } from '../auth/sessions'
import type { SessionStore } from '../auth/sessionStore'
import type { ImPasswords } from '../auth/imPassword'
import { addressee } from '../domain/messages'
import { busFor, type BusEvent, type RelayBus } from './bus'
import { inFlightById, inFlightSince, KEEP_MS, storeInFlight, sweepInFlight, type InFlight } from '../domain/relayMessages'
import { MAX_TEXT, relayLimits, type RelayLimits } from './limits'

/**
 * The local instant-messaging relay, standing in for the IM service when no app key is set.
 * A socket signs in with its user id and that user's IM password, as with the IM service; our
 * client also names its session, and such a socket ends with that session (a sign-out, a password
 * reset, an expiry). Text messages go to every socket of the addressee that is signed in. The sender of a message
 * is always the socket's own user, whatever the message says.
 *
 * The addressee's sockets may be held by another server process. A message is therefore stored
 * first (then the sender hears it was sent) and its row id goes out on the bus; every relay hears
 * it, and the one holding the addressee's sockets reads the row and delivers it. A session's end is
 * told on the bus the same way (by user id alone), and every relay checks that user's sockets.
 *
 * Nothing a client sends ends more than its own socket: every socket has an error handler, a
 * frame too big to read closes only that socket, and every other bad or excess frame is answered.
 */
export const RELAY_PATH = '/im'

/** Close codes the relay uses: policy (a limit or a rule broken) and an ended session. */
const CLOSE_POLICY = 1008
const CLOSE_SESSION_ENDED = 4001

const SESSION_ALIVE = sql('relay session alive', 'SELECT 1 FROM sessions WHERE token_hash = ? AND user_id = ?')
// A suspended student's sockets close when the suspension is heard of, and cannot sign in again.
const SUSPENDED = sql<{ found: number }>('relay user suspended', 'SELECT 1 AS found FROM users WHERE id = ? AND suspended_at IS NOT NULL')
const SWEEP_EVERY_MS = 60_000

type Incoming =
  | { type: 'login'; user?: unknown; pwd?: unknown; session?: unknown }
  | { type: 'register'; username?: unknown; password?: unknown }
  | { type: 'send'; id?: unknown; to?: unknown; msg?: unknown }

function parse(data: string): Incoming | null {
  try {
    const value = JSON.parse(data) as { type?: unknown }
    return value && typeof value === 'object' && typeof value.type === 'string' ? (value as Incoming) : null
  } catch {
    return null
  }
}

const messageId = (message: Incoming | null): string =>
  message?.type === 'send' && typeof message.id === 'string' ? message.id.slice(0, 64) : ''

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

/** A token bucket: `take` is false while the socket sends faster than the limits allow. */
function rateLimiter(perSecond: number, burst: number, now: () => number = Date.now) {
  let tokens = burst
  let at = now()
  return () => {
    const t = now()
    tokens = Math.min(burst, tokens + ((t - at) / 1000) * perSecond)
    at = t
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}

/** A signed-in socket's user, the session (token hash) it named, if any, and since when. */
interface SignedIn {
  userId: number
  tokenHash: string | null
  since: number
}

export function attachRelay(
  app: FastifyInstance,
  data: Handle,
  sessions: SessionStore,
  passwords: ImPasswords,
  limits: RelayLimits = relayLimits(),
  bus: RelayBus = busFor(data),
): void {
  // Frames over four times the readable size are not even buffered: ws closes that socket (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 })
  /** Signed-in sockets by user; a socket is in one user's set at most. */
  const online = new Map<number, Set<WebSocket>>()
  const sessionOf = new Map<WebSocket, SignedIn>()
  const perAddress = new Map<string, number>()
  /** The message rows heard, by when: none is delivered twice, however it reaches this process. */
  const handled = new Map<number, number>()
  const sessionStillValid = async (session: SignedIn) =>
    session.tokenHash === null || (await data.value(SESSION_ALIVE, [session.tokenHash, session.userId])) !== undefined

  /** The account a user id and password stand for: the password must be that user's IM password. */
  const account = async (user: unknown, pwd: unknown): Promise<number | null> => {
    const id = Number(user)
    if (!Number.isInteger(id) || id <= 0) return null
    return (await passwords.verify(id, pwd)) ? id : null
  }

  /** The session a sign-in names: none, or a live session of that same user; undefined when refused. */
  const namedSession = async (id: number, session: unknown): Promise<string | null | undefined> => {
    if (session === undefined || session === null || session === '') return null
    return typeof session === 'string' && (await sessions.userOf(data, session)) === id ? hashToken(session) : undefined
  }

  function signOut(socket: WebSocket): void {
    const session = sessionOf.get(socket)
    if (!session) return
    sessionOf.delete(socket)
    const sockets = online.get(session.userId)
    sockets?.delete(socket)
    if (sockets && sockets.size === 0) online.delete(session.userId)
  }

  function endSocket(socket: WebSocket): void {
    signOut(socket)
    socket.close(CLOSE_SESSION_ENDED, 'session ended')
  }

  /** Closes the sockets among these whose session has gone. */
  async function recheck(sockets: WebSocket[]): Promise<void> {
    for (const socket of sockets) {
      const session = sessionOf.get(socket)
      // The socket may have signed in again while its old session was looked up.
      const gone = session && (!(await sessionStillValid(session)) || (await data.value(SUSPENDED, [session.userId])) !== undefined)
      if (gone && sessionOf.get(socket) === session) endSocket(socket)
    }
  }

  /** To the addressee's sockets here; a catch-up skips sockets that signed in after it was sent. */
  function deliver(message: InFlight, catchingUp: boolean): void {
    const out = JSON.stringify({ type: 'text', id: message.msgId, from: String(message.from), to: String(message.to), data: message.text })
    for (const peer of online.get(message.to) ?? []) {
      if (catchingUp && sessionOf.get(peer)!.since > message.sentAt) continue
      if (peer.readyState === peer.OPEN) peer.send(out)
    }
  }

  // Rows are read as soon as heard, and delivered in the order heard.
  let delivering: Promise<unknown> = Promise.resolve()
  const inOrder = (work: Promise<(() => void) | undefined>) => {
    // One failed read or send costs that delivery alone, never the ones queued behind it.
    delivering = delivering
      .then(() => work)
      .then((then) => then?.())
      .catch(() => undefined)
  }

  function hear(event: BusEvent): void {
    if (event.type === 'message') {
      if (handled.has(event.id)) return
      handled.set(event.id, clock.now())
      if (!online.has(event.to)) return
      inOrder(inFlightById(data, event.id).then((message) => (message ? () => deliver(message, false) : undefined)))
    } else if (event.type === 'ended') {
      inOrder(recheck([...(online.get(event.user) ?? [])]).then(() => undefined))
    } else if (sessionOf.size > 0) {
      // The bus was deaf a while: sessions may have ended and messages come meanwhile.
      const catchUp = async () => {
        await recheck([...sessionOf.keys()])
        const missed = (await inFlightSince(data, clock.now() - KEEP_MS)).filter((m) => !handled.has(m.id))
        for (const m of missed) handled.set(m.id, clock.now())
        return () => missed.forEach((m) => deliver(m, true))
      }
      inOrder(catchUp())
    }
  }
  const stopHearing = bus.subscribe(hear)

  const stopListening = onSessionEnded((ended) => {
    for (const socket of [...(online.get(ended.userId) ?? [])]) {
      if (sessionOf.get(socket)?.tokenHash === ended.tokenHash) endSocket(socket)
    }
    bus.publish({ type: 'ended', user: ended.userId }).catch(() => {})
  })

  const sweep = setInterval(() => {
    const before = clock.now() - KEEP_MS
    sweepInFlight(data, before).catch(() => {})
    for (const [id, at] of handled) {
      if (at >= before) break
      handled.delete(id)
    }
  }, SWEEP_EVERY_MS)
  sweep.unref()

  wss.on('connection', (socket: WebSocket) => {
    const reply = (message: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
    }
    const allowed = rateLimiter(limits.messagesPerSecond, limits.messageBurst)
    let refusedInARow = 0

    // A malformed frame (bad UTF-8, unmasked, reserved bits, unknown opcode, bad close code,
    // too big) ends this socket only.
    socket.on('error', () => socket.terminate())

    const signInTimer = setTimeout(() => {
      if (!sessionOf.has(socket)) socket.close(CLOSE_POLICY, 'sign-in timeout')
    }, limits.signInTimeoutMs)

    async function handle(message: Incoming | null): Promise<void> {
      if (!message) return reply({ type: 'error', reason: 'bad message' })
      if (message.type === 'login') {
        const known = await account(message.user, message.pwd)
        const id = known !== null && (await data.value(SUSPENDED, [known])) === undefined ? known : null
        const tokenHash = id === null ? undefined : await namedSession(id, message.session)
        // A new sign-in, right or wrong, ends the socket's earlier one.
        signOut(socket)
        // Closed while the database answered: there is nobody left to sign in.
        if (socket.readyState !== socket.OPEN) return
        if (id === null || tokenHash === undefined) return reply({ type: 'error', reason: 'login failed' })
        if (!online.has(id)) online.set(id, new Set())
        online.get(id)!.add(socket)
        sessionOf.set(socket, { userId: id, tokenHash, since: clock.now() })
        return reply({ type: 'opened', user: String(id) })
      }
      if (message.type === 'register') {
        // Accounts exist for every user; registering only proves the credentials.
        return reply((await account(message.username, message.password)) === null ? { type: 'error', reason: 'register failed' } : { type: 'registered' })
      }
      if (message.type === 'send') {
        const id = messageId(message)
        const session = sessionOf.get(socket)
        const to = Number(message.to)
        const text = message.msg
        if (!session || !id || typeof text !== 'string' || text.length > MAX_TEXT || !Number.isInteger(to)) return reply({ type: 'failed', id })
        const open = await addressee(data, session.userId, to)
        if (open === 'unknown') return reply({ type: 'failed', id })
        if (open === 'blocked') return reply({ type: 'failed', id, reason: 'blocked' })
        try {
          const row = await storeInFlight(data, { from: session.userId, to, msgId: id, text, sentAt: clock.now() })
          await bus.publish({ type: 'message', id: row, to })
        } catch {
          return reply({ type: 'failed', id })
        }
        return reply({ type: 'sent', id })
      }
      return reply({ type: 'error', reason: 'unknown type' })
    }

    async function receive(frame: RawData, isBinary: boolean, withinRate: boolean): Promise<void> {
      // Frames queued behind one that closed the socket are not answered, nor sign anybody in.
      if (socket.readyState !== socket.OPEN) return
      const size = byteLength(frame)
      const text = isBinary ? '' : String(frame)
      if (!withinRate) {
        refusedInARow += 1
        // A client that keeps flooding after being told is not a chat client.
        if (refusedInARow > limits.messageBurst * 5) return socket.close(CLOSE_POLICY, 'rate limit')
        const id = size <= limits.maxFrameBytes ? messageId(parse(text)) : ''
        return reply(id ? { type: 'failed', id, reason: 'rate limit' } : { type: 'error', reason: 'rate limit' })
      }
      refusedInARow = 0
      if (size > limits.maxFrameBytes) {
        const id = messageId(parse(text))
        return reply(id ? { type: 'failed', id, reason: 'too large' } : { type: 'error', reason: 'too large' })
      }
      // A signed-in socket whose session has gone meanwhile (expired, ended) is closed.
      const session = sessionOf.get(socket)
      if (session && !(await sessionStillValid(session))) return endSocket(socket)
      await handle(isBinary ? null : parse(text))
    }

    // The rate is judged as frames come; they are answered one after another, in that order,
    // though a send waits for the database.
    let turn: Promise<void> = Promise.resolve()
    socket.on('message', (frame, isBinary) => {
      const withinRate = allowed()
      turn = turn.then(() => receive(frame, isBinary, withinRate)).catch(() => reply({ type: 'error', reason: 'failed' }))
    })

    socket.on('close', () => {
      clearTimeout(signInTimer)
      signOut(socket)
    })
  })

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    if ((req.url ?? '').split('?')[0] !== RELAY_PATH) return socket.destroy()
    const address = req.socket.remoteAddress ?? ''
    const open = perAddress.get(address) ?? 0
    if (open >= limits.socketsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    perAddress.set(address, open + 1)
    // The connection underneath closes once, whether the handshake failed or the socket ended.
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  // Before the server closes: it waits for open connections, and relay sockets stay open.
  app.addHook('preClose', async () => {
    stopListening()
    stopHearing()
    clearInterval(sweep)
    for (const client of wss.clients) client.terminate()
    wss.close()
    await bus.close()
  })
}
