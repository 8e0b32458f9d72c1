import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'

/**
 * Security headers on every answer. The shell frames its own client page (same origin only);
 * pages run only their own scripts; pictures may be data and blob addresses (picker previews);
 * the relay's WebSocket is same-origin. `extraConnect` adds the sources of a configured IM
 * service. HSTS only on HTTPS, where a browser heeds it.
 */
export async function registerHeaders(app: FastifyInstance, extraConnect: string[] = []): Promise<void> {
  await app.register(helmet, {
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
    // Pictures and videos may be shown by a client page of another origin of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    hsts: false,
  })
  app.addHook('onSend', async (req, reply) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains')
  })
}
