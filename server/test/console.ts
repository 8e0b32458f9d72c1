/** Signing in to the console and calling its routes in tests, as the console's page does. */
import { CONSOLE_COOKIE, CSRF_HEADER, type ConsoleRoute } from '../../contract/console'
import { consolePath } from '../routes/console'
import type { TestServer } from './harness'

export interface ConsoleSession {
  cookie: string
  csrf: string
}

export interface ConsoleAnswer {
  status: number
  body: any
  headers: Record<string, unknown>
}

/** Calls a console route with a session (or none), as JSON. */
export async function consoleCall(s: TestServer, route: ConsoleRoute, body: unknown = {}, session?: ConsoleSession,
  extraHeaders: Record<string, string> = {}): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extraHeaders }
  if (session) {
    headers.cookie = `${CONSOLE_COOKIE}=${session.cookie}`
    headers[CSRF_HEADER] = session.csrf
  }
  const res = await s.app.inject({ method: 'POST', url: consolePath(route), headers, payload: JSON.stringify(body) })
  let parsed: unknown = res.body
  try {
    parsed = res.json()
  } catch {
    // not JSON
  }
  return { status: res.statusCode, body: parsed, headers: res.headers }
}

/** Signs a demo (or any) operator in; the session's cookie value and CSRF value. */
export async function consoleSignIn(s: TestServer, username: string, password = s.config.seedPassword): Promise<ConsoleSession> {
  const res = await consoleCall(s, 'session/signIn', { username, password })
  if (res.status !== 200) throw new Error(`sign-in of ${username} refused: ${JSON.stringify(res.body)}`)
  const setCookie = String(res.headers['set-cookie'])
  const cookie = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(setCookie)![1]
  return { cookie, csrf: res.body.csrf }
}
