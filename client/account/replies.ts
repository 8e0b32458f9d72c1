import type { Reply } from '../core/http'
import { call } from '../core/api'
import type { FieldsOf, Path, ReplyOf } from '../core/contract'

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

/** Sends one request and hands its reply to `step`; a failed request changes nothing. */
export function onReply<P extends Path>(path: P, fields: FieldsOf<P>, step: (reply: Reply<ReplyOf<P>>) => void): void {
  call(path, fields).then(step, () => undefined)
}
