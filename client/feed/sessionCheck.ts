import { call, sessionToken } from '../core/api'
import { CODE_INVALID_TOKEN } from '../../contract'
import { HttpError } from '../core/http'
import { setCache } from '../core/store'

/** Tokens this short are not sessions the server hands out, so they are not checked. */
const SHORTEST_CHECKED = 11

/**
 * Confirms a stored session with the server: a valid one sets the login flag, a rejected one
 * empties the stored token. A failed check is reported in the page's own alert box and writes
 * nothing, so the user stays a guest until the next check.
 */
export function checkSession(): Promise<void> {
  const token = sessionToken()
  if (typeof token !== 'string' || token.length < SHORTEST_CHECKED) return Promise.resolve()
  return call('check', {}).then(
    (reply) => {
      if (reply.status !== 200) return
      if (reply.data?.code === CODE_INVALID_TOKEN) setCache('token', '')
      else setCache('isLogin', 1)
    },
    (error: unknown) => window.alert(failureText(error)),
  )
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return error instanceof HttpError && error.status !== undefined ? `${message}（HTTP 状态 ${error.status}）` : message
}
