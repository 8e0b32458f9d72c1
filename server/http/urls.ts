import type { FastifyRequest } from 'fastify'

/**
 * Stored picture and video addresses are server-relative ("/media/…", "/uploads/…"); answers
 * carry them absolute, so the client can show them from any origin (a container's file page too).
 */
export function absoluteUrl(req: FastifyRequest, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^(https?:|data:)/.test(stored)) return stored
  const base = process.env.PUBLIC_URL?.replace(/\/$/, '') ?? `${req.protocol}://${req.headers.host ?? 'localhost'}`
  return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`
}
