import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { sql, type Handle } from '../db/handle'
import { hashToken, onSessionEnded } from '../auth/sessions'
import type { SessionStore } from '../auth/sessionStore'
import type { ImPasswords } from '../auth/imPassword'
import { addressee } from '../domain/messages'
import { MAX_TEXT, relayLimits, type RelayLimits } from './limits'

/**
 * The local instant-messaging relay, standing in for the IM service when no app key is set.
 * A socket signs in with its user id and that user's IM password, as with the IM service; our
 * client also names its session, and such a socket ends with that session (a sign-out, a password
 * reset, an expiry). Text messages go to every socket of the addressee that is signed in. The sender of a message
 * is always the socket's own user, whatever the message says.
 *
 * Nothing a client sends ends more than its own socket: every socket has an error handler, a
 * frame too big to read closes only that socket, and every other bad or excess frame is answered.
 */
export const RELAY_PATH = '/im'

/** Close codes the relay uses: policy (a limit or a rule broken) and an ended session. */
const CLOSE_POLICY = 1008
const CLOSE_SESSION_ENDED = 4001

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

const SESSION_OF_USER = sql('relay session of user', 'SELECT 1 AS found FROM sessions WHERE token_hash = ? AND user_id = ?')

export function attachRelay(
  app: FastifyInstance,
  data: Handle,
  sessions: SessionStore,
  passwords: ImPasswords,
  limits: RelayLimits = relayLimits(),
): void {
  // Frames over four times the readable size are not even buffered: ws closes that socket (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 })
  /** Signed-in sockets by user; a socket is in one user's set at most. */
  const online = new Map<number, Set<WebSocket>>()
  /** Each signed-in socket's user, and the session (token hash) it named, if any. */
  const sessionOf = new Map<WebSocket, { userId: number; tokenHash: string | null }>()
  const perAddress = new Map<string, number>()
  const sessionStillValid = async (session: { userId: number; tokenHash: string | null }) =>
    session.tokenHash === null || (await data.value(SESSION_OF_USER, [session.tokenHash, session.userId])) !== undefined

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

  const stopListening = onSessionEnded((ended) => {
    for (const socket of [...(online.get(ended.userId) ?? [])]) {
      if (sessionOf.get(socket)?.tokenHash !== ended.tokenHash) continue
      signOut(socket)
      socket.close(CLOSE_SESSION_ENDED, 'session ended')
    }
  })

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
        const id = await account(message.user, message.pwd)
        const tokenHash = id === null ? undefined : await namedSession(id, message.session)
        // A new sign-in, right or wrong, ends the socket's earlier one.
        signOut(socket)
        // Closed while the database answered: there is nobody left to sign in.
        if (socket.readyState !== socket.OPEN) return
        if (id === null || tokenHash === undefined) return reply({ type: 'error', reason: 'login failed' })
        if (!online.has(id)) online.set(id, new Set())
        online.get(id)!.add(socket)
        sessionOf.set(socket, { userId: id, tokenHash })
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
        const out = JSON.stringify({ type: 'text', id, from: String(session.userId), to: String(to), data: text })
        for (const peer of online.get(to) ?? []) if (peer.readyState === peer.OPEN) peer.send(out)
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
      if (session && !(await sessionStillValid(session))) {
        signOut(socket)
        return socket.close(CLOSE_SESSION_ENDED, 'session ended')
      }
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
    for (const client of wss.clients) client.terminate()
    wss.close()
  })
}
