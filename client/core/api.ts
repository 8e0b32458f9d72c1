import { POST, type Reply, type RequestHeaders } from './http'
import { endpoints, type FieldsOf, type Path, type ReplyOf } from '../../contract'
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

/** How long an answer asked for ahead of its screen may wait to be taken. */
export const EARLY_ANSWER_MS = 10_000

/** Requests sent ahead of the screen that will make them, by what they send. */
const early = new Map<string, { at: number; reply: Promise<Reply<unknown>> }>()

function requestKey(path: Path, fields: unknown, headers: RequestHeaders): string {
  const sorted = (o: unknown) => JSON.stringify(Object.entries(o as object).sort(([a], [b]) => (a < b ? -1 : 1)))
  return `${path}\n${sorted(fields)}\n${sorted(headers)}`
}

/**
 * Sends now a request that a screen still loading will make in a moment (the home feed's first
 * page at start-up), so its answer is on the way while the screen's code arrives. The first
 * identical request within EARLY_ANSWER_MS takes that answer instead of sending its own.
 */
export function askEarly<P extends Path>(path: P, fields: FieldsOf<P>): void {
  const headers = tokenHeader(path)
  const reply = POST(path, fields, headers)
  reply.catch(() => undefined) // a failure reaches the screen that takes it
  early.set(requestKey(path, fields, headers), { at: Date.now(), reply })
}

/** Forgets every early request not taken yet (between tests). */
export function dropEarlyAnswers(): void {
  early.clear()
}

/** `POST` with the token header the endpoint's rule asks for. */
export function call<P extends Path>(path: P, fields: FieldsOf<P>): Promise<Reply<ReplyOf<P>>> {
  const headers = tokenHeader(path)
  if (early.size > 0) {
    const key = requestKey(path, fields, headers)
    const sent = early.get(key)
    early.delete(key)
    if (sent && Date.now() - sent.at <= EARLY_ANSWER_MS) return sent.reply as Promise<Reply<ReplyOf<P>>>
  }
  return POST(path, fields, headers)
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
