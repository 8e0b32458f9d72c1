import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'

/**
 * Client pages of other origins that may call the API: the native app serves its pages from an
 * origin of its own. Only the listed origins get an answer to their preflight; the `check` and
 * `token` headers are what every API call sends. No cookies are involved, so no credentials.
 * With no origin listed nothing is registered, and a preflight meets the `check` rule (403).
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['content-type', 'check', 'token'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  })
}
