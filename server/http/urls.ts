import type { FastifyInstance, FastifyRequest } from 'fastify'
import { networkInterfaces } from 'node:os'
import type { ServerConfig } from '../config'
import { publicAddress } from '../domain/addresses'

declare module 'fastify' {
  interface FastifyRequest {
    /** The origin the answers name in their picture and video addresses. */
    publicBase: string
  }
}

const LOOPBACK = ['localhost', '127.0.0.1', '::1']
const WILDCARD = ['0.0.0.0', '::', '']

/** The host names a request may name the server by: the listening host (its machine's names for a wildcard). */
function ownHostNames(host: string): Set<string> {
  const names = new Set([host.toLowerCase().replace(/^\[|\]$/g, '')])
  if (LOOPBACK.includes(host) || WILDCARD.includes(host)) for (const name of LOOPBACK) names.add(name)
  if (WILDCARD.includes(host)) {
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase())
  }
  return names
}

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host)

/**
 * Sets each request's public origin: PUBLIC_URL when it is set; else the Host header when it
 * names this server, so that a forged Host never reaches an answer; else the configured host.
 */
export function registerPublicBase(app: FastifyInstance, config: ServerConfig): void {
  const fixed = config.publicUrl.replace(/\/$/, '')
  const names = ownHostNames(config.host)
  const fallbackHost = bracketed(WILDCARD.includes(config.host) ? 'localhost' : config.host)
  const originOf = (protocol: string, given: string, port: number) => {
    let hostname = ''
    try {
      hostname = new URL(`http://${given}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()
    } catch {
      // not a host name at all
    }
    return names.has(hostname) ? `${protocol}://${given}` : `${protocol}://${fallbackHost}:${port}`
  }
  // Phones name the server by a handful of hosts, so each is worked out once; forged hosts can
  // only fill the memo, which then starts again.
  const known = new Map<string, string>()
  app.decorateRequest('publicBase', '')
  app.addHook('onRequest', (req, _reply, done) => {
    if (fixed) {
      req.publicBase = fixed
      return done()
    }
    const given = req.headers.host ?? ''
    const port = req.socket?.localPort || config.port
    const key = `${req.protocol} ${port} ${given}`
    let base = known.get(key)
    if (base === undefined) {
      if (known.size >= 256) known.clear()
      base = originOf(req.protocol, given, port)
      known.set(key, base)
    }
    req.publicBase = base
    done()
  })
}

/** A stored picture or video address as `req`'s answers name it. */
export function absoluteUrl(req: FastifyRequest, stored: string | null | undefined): string {
  return publicAddress(req.publicBase, stored)
}
