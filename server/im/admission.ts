import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { WebSocketServer } from 'ws'
import type { Handle } from '../db/handle'
import { heldLimit } from '../auth/limitCounts'
import { limitRefusals } from '../metrics'
import { clientAddress, type ProxyTrust } from '../http/proxies'

/**
 * The handshake: only the relay's path, only while the server is not stopping, and only within the
 * open sockets allowed per client address, counted in the database and given back as each closes.
 */

/**
 * The open sockets of an address are counted in the database with the other limits, in windows of
 * this length; a process that dies leaves its count behind for two windows at most.
 */
export const SOCKET_COUNT_WINDOW_MS = 60_000
const REFUSED = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`

export interface Admission {
  /** Refuses every handshake from now on. */
  close(): void
  /** Gives back the counts of the sockets still open here. */
  releaseAll(): Promise<void>
}

export function admitSockets(app: FastifyInstance, wss: WebSocketServer, data: Handle, path: string, perAddressLimit: number, trust: ProxyTrust | false): Admission {
  const perAddress = heldLimit(data, 'im sockets', perAddressLimit, SOCKET_COUNT_WINDOW_MS)
  const carry = setInterval(() => perAddress.carry().catch(() => {}), SOCKET_COUNT_WINDOW_MS / 4)
  carry.unref()
  let stopping = false
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    if (stopping || (req.url ?? '').split('?')[0] !== path) return socket.destroy()
    // Behind a trusted proxy every socket comes from the proxy: the client is the forwarded address.
    const address = clientAddress(req, trust)
    let gone = false
    socket.once('close', () => (gone = true))
    perAddress.hold(address).then(
      (place) => {
        if (!place) {
          limitRefusals.inc({ limit: 'im sockets per address' })
          return socket.end(REFUSED('429 Too Many Requests'))
        }
        const release = () => void perAddress.release(place).catch(() => {})
        // Gone while the count was taken: nothing is left to upgrade.
        if (gone) return release()
        // The connection underneath closes once, whether the handshake failed or the socket ended.
        socket.once('close', release)
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
      },
      // A count that cannot be taken refuses, as a limit does.
      () => socket.end(REFUSED('503 Service Unavailable')),
    )
  })
  return {
    close() {
      stopping = true
      clearInterval(carry)
    },
    releaseAll: () => perAddress.releaseAll().catch(() => {}),
  }
}
