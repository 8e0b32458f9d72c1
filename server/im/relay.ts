import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Handle } from '../db/handle'
import type { SessionStore } from '../auth/sessionStore'
import type { ImPasswords } from '../auth/imPassword'
import { busFor, type RelayBus } from './bus'
import { relayLimits, type RelayLimits } from './limits'
import { watchRelaySockets } from '../metrics'
import type { ProxyTrust } from '../http/proxies'
import { CLOSE_GOING_AWAY, roster } from './roster'
import { delivery } from './delivery'
import { serveSocket } from './socket'
import { admitSockets } from './admission'

/**
 * The local instant-messaging relay, standing in for the IM service when no app key is set.
 * A socket signs in with its user id and that user's IM password, as with the IM service; our
 * client also names its session, and such a socket ends with that session (a sign-out, a password
 * reset, an expiry). Every socket, naming a session or not, ends when its user's IM password
 * changes (a password reset renews it). Text messages go to every socket of the addressee that is
 * signed in. The sender of a message is always the socket's own user, whatever the message says.
 *
 * The addressee's sockets may be held by another server process. A message is therefore stored
 * first (then the sender hears it was sent) and its row id goes out on the bus; every relay hears
 * it, and the one holding the addressee's sockets reads the row and delivers it. A session's end, or
 * a new IM password, is told on the bus the same way (by user id alone), and every relay checks
 * that user's sockets.
 *
 * Nothing a client sends ends more than its own socket: every socket has an error handler, a
 * frame too big to read closes only that socket, and every other bad or excess frame is answered.
 */
export const RELAY_PATH = '/im'

export { CLOSE_GOING_AWAY } from './roster'
export { SOCKET_COUNT_WINDOW_MS } from './admission'

/** How long stopping waits for clients to answer the going-away close before cutting their sockets. */
const GOING_AWAY_MS = 1000

/**
 * The relay's parts: who is signed in where (roster.ts), delivery and the bus (delivery.ts), each
 * socket's frames and limits (socket.ts), the handshake and its count per address (admission.ts);
 * here they are put together, and stopped together before the server closes.
 */
export function attachRelay(
  app: FastifyInstance,
  data: Handle,
  sessions: SessionStore,
  passwords: ImPasswords,
  limits: RelayLimits = relayLimits(),
  bus: RelayBus = busFor(data),
  trust: ProxyTrust | false = false,
): void {
  // Frames over four times the readable size are not even buffered: ws closes that socket (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes * 4 })
  const signedIn = roster(data, sessions, passwords)
  const deliveries = delivery(data, signedIn, bus, passwords)
  wss.on('connection', (socket: WebSocket) => serveSocket(socket, data, signedIn, bus, limits))
  const stopWatching = watchRelaySockets(() => wss.clients.size)
  const admission = admitSockets(app, wss, data, RELAY_PATH, limits.socketsPerAddress, trust)

  // Before the server closes: it waits for open connections, and relay sockets stay open. Each
  // client hears that the server is going away (so it reconnects elsewhere at once); one that does
  // not answer the close in time is cut.
  app.addHook('preClose', async () => {
    admission.close()
    deliveries.stop()
    stopWatching()
    await goingAway(wss)
    wss.close()
    await admission.releaseAll()
    await bus.close()
  })
}

/** Tells every client the server is going away; answers once each socket has closed or been cut. */
async function goingAway(wss: WebSocketServer): Promise<void> {
  const closing = [...wss.clients].map((client) => new Promise<void>((done) => {
    const cut = setTimeout(() => client.terminate(), GOING_AWAY_MS)
    client.once('close', () => {
      clearTimeout(cut)
      done()
    })
    client.close(CLOSE_GOING_AWAY, 'server stopping')
  }))
  await Promise.all(closing)
}
