import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Handle } from '../db/handle'
import type { ServerConfig } from '../config'
import type { SessionStore } from '../auth/sessionStore'
import { CODE_INVALID_TOKEN } from '../../contract/codes'

/**
 * Who may call a route:
 * - none: anybody (reference data and the calls made before a session exists);
 * - user: a valid session token, else HTTP 401 with code 1000;
 * - guestOrUser: a valid session token, or the guest token (`req.userId` stays null);
 * - optional: the route decides itself what an invalid token means (the session check).
 */
export type AuthRule = 'none' | 'user' | 'guestOrUser' | 'optional'

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRule
  }
  interface FastifyRequest {
    /** The signed-in user, or null for guests and open routes. */
    userId: number | null
    /** The session token the request carried, when it was valid. */
    sessionToken: string | null
  }
}

// On the whole URL, query included: asked of every request, twice.
const API_PATH = /^\/(?:v1\/|api\/|check(?:\?|$))/

export function isApiPath(url: string): boolean {
  return API_PATH.test(url)
}

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

export function registerAuth(app: FastifyInstance, data: Handle, sessions: SessionStore, config: ServerConfig): void {
  app.decorateRequest('userId', null)
  app.decorateRequest('sessionToken', null)

  // Read from the database on every request, so a session any process ends is refused at once.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isApiPath(req.url)) return
    if (header(req, 'check') !== config.clientCheck) return reply.code(403).send({ code: 403 })
    const rule: AuthRule = req.routeOptions.config?.auth ?? (req.url.startsWith('/v1/') ? 'user' : 'none')
    if (rule === 'none') return
    const token = header(req, 'token')
    const userId = await sessions.userOf(data, token)
    if (userId !== null) {
      req.userId = userId
      req.sessionToken = token ?? null
      return
    }
    if (rule === 'optional') return
    if (rule === 'guestOrUser' && token === config.guestToken) return
    return reply.code(401).send({ code: CODE_INVALID_TOKEN })
  })
}

/** The signed-in user of a route whose rule is `user`. */
export function me(req: FastifyRequest): number {
  if (req.userId === null) throw Object.assign(new Error('not signed in'), { statusCode: 401 })
  return req.userId
}
