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
 * A Host header that is a host and an optional port and nothing else: a name of letters, digits
 * and hyphens in dotted labels (an IPv4 address among them), or a bracketed IPv6 address. A URL
 * parser is lenient (it reads `\` as `/` and drops what follows), so the text is judged itself.
 */
const HOST_AND_PORT = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::([0-9]{1,5}))?$/i

function wellFormedHost(given: string): boolean {
  const m = HOST_AND_PORT.exec(given)
  return m !== null && (m[1] === undefined || Number(m[1]) <= 65535)
}

/** The scheme a request came by; a forwarded one is anybody's text, so only http and https are taken. */
function schemeOf(req: FastifyRequest): 'http' | 'https' {
  const said = String(req.protocol).toLowerCase()
  if (said === 'http' || said === 'https') return said
  return (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http'
}

/**
 * Sets each request's public origin: PUBLIC_URL when it is set; else the Host header when it
 * names this server, so that a forged Host never reaches an answer; else the configured host.
 */
export function registerPublicBase(app: FastifyInstance, config: ServerConfig): void {
  const fixed = config.publicUrl.replace(/\/$/, '')
  const names = ownHostNames(config.host)
  const fallbackHost = bracketed(WILDCARD.includes(config.host) ? 'localhost' : config.host)
  const originOf = (scheme: string, given: string, port: number) => {
    let hostname = ''
    if (wellFormedHost(given)) {
      try {
        hostname = new URL(`http://${given}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()
      } catch {
        // not a host name at all
      }
    }
    return names.has(hostname) ? `${scheme}://${given}` : `${scheme}://${fallbackHost}:${port}`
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
    const scheme = schemeOf(req)
    const key = `${scheme} ${port} ${given}`
    let base = known.get(key)
    if (base === undefined) {
      if (known.size >= 256) known.clear()
      base = originOf(scheme, given, port)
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
