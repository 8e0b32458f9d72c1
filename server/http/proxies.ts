import proxyAddr from '@fastify/proxy-addr'
import type { IncomingMessage } from 'node:http'
import type { TrustProxy } from '../config'

/** Which hops of a request are trusted proxies: `i` counts from the socket's own peer (0). */
export type ProxyTrust = (address: string, i: number) => boolean

/**
 * The trust for TRUST_PROXY. A hop count trusts that many hops nearest the server, whoever they
 * are (Fastify's own number form trusts none), so the server must be reachable through the proxy
 * alone; a list trusts those addresses wherever they stand in the chain.
 */
export function proxyTrust(trust: TrustProxy): ProxyTrust | false {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address, i) => i < trust
  return proxyAddr.compile(trust)
}

/** The client's address as the limits count it: the nearest hop that no trusted proxy added. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust | false): string {
  return trust ? proxyAddr(req, trust) : (req.socket.remoteAddress ?? '')
}
