import type { RawData, WebSocket } from 'ws'
import type { Handle } from '../db/handle'
import { clock } from '../auth/clock'
import { addressee } from '../domain/messages'
import { storeInFlight } from '../domain/relayMessages'
import { limitRefusals, relayMessages } from '../metrics'
import type { RelayBus } from './bus'
import { MAX_TEXT, type RelayLimits } from './limits'
import { CLOSE_POLICY, type Roster } from './roster'

/**
 * One client socket from its first frame to its close: frames read in order within the rate and
 * size limits, the sign-in and its timeout, and a sent message stored and told on the bus.
 */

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

export function serveSocket(socket: WebSocket, data: Handle, signedIn: Roster, bus: RelayBus, limits: RelayLimits): void {
  const reply = (message: { type: string; [field: string]: unknown }) => {
    if (message.type === 'sent' || message.type === 'failed') relayMessages.inc({ outcome: message.type })
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
  }
  const allowed = rateLimiter(limits.messagesPerSecond, limits.messageBurst)
  let refusedInARow = 0

  // A malformed frame (bad UTF-8, unmasked, reserved bits, unknown opcode, bad close code,
  // too big) ends this socket only.
  socket.on('error', () => socket.terminate())

  const signInTimer = setTimeout(() => {
    if (!signedIn.sessionOf(socket)) socket.close(CLOSE_POLICY, 'sign-in timeout')
  }, limits.signInTimeoutMs)

  async function handle(message: Incoming | null): Promise<void> {
    if (!message) return reply({ type: 'error', reason: 'bad message' })
    if (message.type === 'login') {
      const found = await signedIn.account(message.user, message.pwd)
      const tokenHash = found === null ? undefined : await signedIn.namedSession(found.id, message.session)
      // A new sign-in, right or wrong, ends the socket's earlier one.
      signedIn.signOut(socket)
      // Closed while the database answered: there is nobody left to sign in.
      if (socket.readyState !== socket.OPEN) return
      if (found === null || tokenHash === undefined) return reply({ type: 'error', reason: 'login failed' })
      const { id, salt } = found
      const session = { userId: id, tokenHash, since: clock.now(), salt }
      signedIn.add(socket, session)
      // A password reset told while this sign-in was checked did not find the socket: look again.
      await signedIn.recheck([socket])
      return signedIn.sessionOf(socket) === session ? reply({ type: 'opened', user: String(id) }) : undefined
    }
    if (message.type === 'register') {
      // Accounts exist for every user; registering only proves the credentials.
      return reply((await signedIn.account(message.username, message.password)) === null ? { type: 'error', reason: 'register failed' } : { type: 'registered' })
    }
    if (message.type === 'send') {
      const id = messageId(message)
      const session = signedIn.sessionOf(socket)
      const to = Number(message.to)
      const text = message.msg
      if (!session || !id || typeof text !== 'string' || text.length > MAX_TEXT || !Number.isInteger(to)) return reply({ type: 'failed', id })
      // Any failure of the store or the bus, the addressee's lookup included, is this message's failure.
      try {
        const open = await addressee(data, session.userId, to)
        if (open === 'unknown') return reply({ type: 'failed', id })
        if (open === 'blocked') return reply({ type: 'failed', id, reason: 'blocked' })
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
      limitRefusals.inc({ limit: 'im messages per second' })
      const id = size <= limits.maxFrameBytes ? messageId(parse(text)) : ''
      return reply(id ? { type: 'failed', id, reason: 'rate limit' } : { type: 'error', reason: 'rate limit' })
    }
    refusedInARow = 0
    if (size > limits.maxFrameBytes) {
      const id = messageId(parse(text))
      return reply(id ? { type: 'failed', id, reason: 'too large' } : { type: 'error', reason: 'too large' })
    }
    // A signed-in socket whose session has gone meanwhile (expired, ended) is closed.
    const session = signedIn.sessionOf(socket)
    if (session && !(await signedIn.stillValid(session))) return signedIn.endSocket(socket)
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
    signedIn.signOut(socket)
  })
}
