import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'

/**
 * Client pages of other origins that may call the API: the native app serves its pages from an
 * origin of its own. Only the listed origins get an answer to their preflight; the `check` and
 * `token` headers are what every API call sends. No cookies are involved, so no credentials.
 * A request from any other origin passes as if nothing were registered (with no origin listed
 * nothing is), so its preflight meets the `check` rule (403) as every unlisted request does.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return
  const listed = new Set(origins)
  await app.register(cors, {
    // False, not a refusal of the listed kind: the plugin then leaves the request alone.
    origin: (origin: string | undefined, done: (err: Error | null, allow: boolean) => void) => done(null, origin !== undefined && listed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['content-type', 'check', 'token'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  })
}
