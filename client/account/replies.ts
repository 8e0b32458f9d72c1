import type { Reply } from '../core/http'

/** The `code` of a status-200 answer, or null for any other answer. */
export function answerCode(reply: Reply<unknown>): number | null {
  if (reply.status !== 200) return null
  const code = (reply.data as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : null
}

/** The session token of a done sign-in or registration; null when the answer carries none. */
export function tokenOf(reply: Reply<{ code: number; token?: string }>): string | null {
  if (answerCode(reply) !== 1) return null
  const token = reply.data.token
  return typeof token === 'string' && token !== '' ? token : null
}
