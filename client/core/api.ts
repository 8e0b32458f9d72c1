import { POST, type Reply, type RequestHeaders } from './http'
import { endpoints, type FieldsOf, type Path, type ReplyOf } from './contract'
import { guestToken } from './settings'
import { getCache, loginFlagIs } from './store'

/** The stored session token, as the `token` header carries it. */
export function sessionToken(): string | null {
  return getCache<string>('token')
}

/** The `token` header an endpoint carries by its rule in the contract table. */
export function tokenHeader(path: Path): RequestHeaders {
  const rule = endpoints[path].token
  if (rule === 'none') return {}
  if (rule === 'sessionOrGuest' && loginFlagIs(0)) return { token: guestToken }
  return { token: sessionToken() }
}

/** `POST` with the token header the endpoint's rule asks for. */
export function call<P extends Path>(path: P, fields: FieldsOf<P>): Promise<Reply<ReplyOf<P>>> {
  return POST(path, fields, tokenHeader(path))
}

/** An action is done when the status is 200 and `code` is 1. */
export function isDone(reply: Reply<unknown>): boolean {
  return reply.status === 200 && (reply.data as { code?: unknown } | null)?.code === 1
}

/** Sends one request and hands its reply to `step`; a failed request changes nothing. */
export function onReply<P extends Path>(path: P, fields: FieldsOf<P>, step: (reply: Reply<ReplyOf<P>>) => void): Promise<void> {
  return call(path, fields).then(step, () => undefined)
}

/** Calls the endpoint and runs `step` when `accept` takes the reply; failures change nothing. */
function callThen<P extends Path>(
  path: P,
  fields: FieldsOf<P>,
  accept: (reply: Reply<ReplyOf<P>>) => boolean,
  step: (data: ReplyOf<P>) => void,
): Promise<void> {
  return onReply(path, fields, (reply) => {
    if (accept(reply)) step(reply.data)
  })
}

/** Runs `step` for a done action; failures and other codes change nothing. */
export function whenDone<P extends Path>(path: P, fields: FieldsOf<P>, step: (data: ReplyOf<P>) => void): Promise<void> {
  return callThen(path, fields, isDone, step)
}

/** Runs `step` on a data answer (status 200, no `code` test). */
export function whenLoaded<P extends Path>(path: P, fields: FieldsOf<P>, step: (data: ReplyOf<P>) => void): Promise<void> {
  return callThen(path, fields, (reply) => reply.status === 200, step)
}
