import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Db } from '../db/connection'
import { sessionUser } from '../auth/sessions'

/**
 * The local instant-messaging relay, standing in for the IM service when no app key is set.
 * A socket signs in with its user id and that user's session token (the chat's IM password);
 * text messages go to every socket of the addressee that is signed in. The sender of a message
 * is always the socket's own user, whatever the message says.
 */
export const RELAY_PATH = '/im'
const MAX_TEXT = 2000
const MAX_FRAME = 16 * 1024

type Incoming =
  | { type: 'login'; user?: unknown; pwd?: unknown }
  | { type: 'register'; username?: unknown; password?: unknown }
  | { type: 'send'; id?: unknown; to?: unknown; msg?: unknown }

function parse(data: unknown): Incoming | null {
  try {
    const value = JSON.parse(String(data)) as { type?: unknown }
    return value && typeof value === 'object' && typeof value.type === 'string' ? (value as Incoming) : null
  } catch {
    return null
  }
}

export function attachRelay(app: FastifyInstance, db: Db): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  const online = new Map<number, Set<WebSocket>>()
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()

  /** The account a user id and password stand for: the password must be that user's session token. */
  const account = (user: unknown, pwd: unknown): number | null => {
    const id = Number(user)
    if (!Number.isInteger(id) || id <= 0 || typeof pwd !== 'string') return null
    return sessionUser(db, pwd) === id ? id : null
  }

  wss.on('connection', (socket: WebSocket) => {
    let me: number | null = null
    const reply = (message: object) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(message))

    socket.on('message', (data) => {
      const message = parse(data)
      if (!message) return reply({ type: 'error', reason: 'bad message' })
      if (message.type === 'login') {
        const id = account(message.user, message.pwd)
        if (id === null) return reply({ type: 'error', reason: 'login failed' })
        me = id
        if (!online.has(id)) online.set(id, new Set())
        online.get(id)!.add(socket)
        return reply({ type: 'opened', user: String(id) })
      }
      if (message.type === 'register') {
        // Accounts exist for every user; registering only proves the credentials.
        return reply(account(message.username, message.password) === null ? { type: 'error', reason: 'register failed' } : { type: 'registered' })
      }
      if (message.type === 'send') {
        const id = typeof message.id === 'string' ? message.id.slice(0, 64) : ''
        const to = Number(message.to)
        const text = message.msg
        if (me === null || !id || typeof text !== 'string' || text.length > MAX_TEXT || !Number.isInteger(to) || !userExists.get(to)) {
          return reply({ type: 'failed', id })
        }
        const out = JSON.stringify({ type: 'text', id, from: String(me), to: String(to), data: text })
        for (const peer of online.get(to) ?? []) if (peer.readyState === peer.OPEN) peer.send(out)
        return reply({ type: 'sent', id })
      }
      return reply({ type: 'error', reason: 'unknown type' })
    })

    socket.on('close', () => {
      if (me === null) return
      const sockets = online.get(me)
      sockets?.delete(socket)
      if (sockets && sockets.size === 0) online.delete(me)
    })
  })

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== RELAY_PATH) return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  // Before the server closes: it waits for open connections, and relay sockets stay open.
  app.addHook('preClose', async () => {
    for (const client of wss.clients) client.terminate()
    wss.close()
  })
}
