/**
 * The console's one way to the server: `call('stores/update', body)` is typed from the route
 * table in contract/console.ts. The session rides in its HttpOnly cookie; every call but the
 * sign-in carries the session's CSRF value in a header.
 */
import { CONSOLE_API, CONSOLE_ERRORS, CSRF_HEADER, type BodyOf, type ConsoleReplyOf, type ConsoleRoute, type ErrorCode } from '../contract/console'

/** A refusal as the server sent it (or a failed request, as `network`). */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode | 'network',
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

/**
 * The session's CSRF value is kept where only this origin's pages read it, so a reload (or a
 * second tab) still has it: the server asks for it on `session/me` as well.
 */
const CSRF_KEY = 'corvane_console_csrf'
let onSignedOut: () => void = () => {}

export function setCsrf(value: string): void {
  if (value) localStorage.setItem(CSRF_KEY, value)
  else localStorage.removeItem(CSRF_KEY)
}

const csrfValue = () => localStorage.getItem(CSRF_KEY) ?? ''

/** What to do when the server says the session is over (expired, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export const NETWORK_MESSAGE = '网络异常，请稍后重试'

/** The refusal a failed answer stands for; a body that is not ours still gets a clear text. */
export function refusalOf(status: number, body: unknown): ApiError {
  const b = (body ?? {}) as { error?: unknown; message?: unknown; fields?: unknown }
  const code = typeof b.error === 'string' && b.error in CONSOLE_ERRORS ? (b.error as ErrorCode) : null
  if (!code) return new ApiError('network', `${NETWORK_MESSAGE}（${status}）`)
  const message = typeof b.message === 'string' && b.message ? b.message : CONSOLE_ERRORS[code].message
  const fields = b.fields && typeof b.fields === 'object' ? (b.fields as Record<string, string>) : {}
  return new ApiError(code, message, fields)
}

export async function call<R extends ConsoleRoute>(route: R, body: BodyOf<R>): Promise<ConsoleReplyOf<R>> {
  let res: Response
  try {
    res = await fetch(`${CONSOLE_API}${route}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(route === 'session/signIn' ? {} : { [CSRF_HEADER]: csrfValue() }) },
      body: JSON.stringify(body ?? {}),
    })
  } catch {
    throw new ApiError('network', NETWORK_MESSAGE)
  }
  const parsed: unknown = await res.json().catch(() => null)
  if (res.ok && parsed !== null) return parsed as ConsoleReplyOf<R>
  const refusal = refusalOf(res.status, parsed)
  if (refusal.code === 'not_signed_in' && route !== 'session/me') onSignedOut()
  throw refusal
}
