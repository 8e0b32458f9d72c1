import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isApiPath } from './auth'

/**
 * Security headers on every answer. The shell frames its own client page (same origin only);
 * pages run only their own scripts; pictures may be data and blob addresses (picker previews);
 * the relay's WebSocket is same-origin. `extraConnect` adds the sources of a configured IM
 * service. HSTS only on HTTPS, where a browser heeds it.
 */
function helmetOptions(extraConnect: string[]): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // Vue and Vant set style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...extraConnect],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-src': ["'self'"],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Answers stay with pages of the same site; media widen this below.
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: false,
  }
}

/**
 * The headers helmet's middleware sets, worked out once: none of them depends on the request, and
 * building the middleware for every request (as the Fastify plugin does) cost a fifth of a kept
 * answer's time.
 */
export function securityHeaders(extraConnect: string[] = []): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(helmetOptions(extraConnect))({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return Object.freeze(headers)
}

/**
 * Pictures, clips and uploads are public and the same for everyone, so any page may show them:
 * the native app's pages have an origin of another site.
 */
export function isMedia(url: string): boolean {
  return url.startsWith('/uploads/') || url.startsWith('/media/')
}

/**
 * JSON answers are read by scripts, never shown as a page: they need only what keeps them from
 * being framed, sniffed as another type or read by another site's page (HSTS comes over HTTPS as
 * for every answer). None is kept by a browser or a proxy: they are one user's, and some (the
 * profile with its IM password) are secrets.
 */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'content-security-policy': "frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-site',
  'x-frame-options': 'DENY',
})

export function registerHeaders(app: FastifyInstance, extraConnect: string[] = []): void {
  const table = securityHeaders(extraConnect)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiPath(req.url) ? API_HEADERS : table)
    if (isMedia(req.url)) reply.header('cross-origin-resource-policy', 'cross-origin')
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains')
    done()
  })
}
