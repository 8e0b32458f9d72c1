/*
 * Tests who gets into the operator console, how sessions begin and end, and how its page is
 * served. The role test compares the answers of every gated route with the route table, so a new
 * route is covered without a new case. Other tests try missing, foreign and half-right
 * credentials, and check that an operator's session means nothing to the student endpoints. Most
 * share one server and its stored data; the page test starts its own with a temporary build
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { consoleCall, consoleSignIn, type ConsoleSession } from '../test/console'
import { CONSOLE_COOKIE, CSRF_HEADER, ROLES, ROUTE_ROLES, type ConsoleRoute, type Role } from '../../contract/console'
import { endpoints } from '../../contract'
import { CODE_INVALID_TOKEN } from '../../contract/codes'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})

const ROUTES = Object.keys(ROUTE_ROLES) as ConsoleRoute[]
/**
 * Routes marked `any` have no role to refuse, so the role table below leaves them out.
 */
const GATED = ROUTES.filter((r) => ROUTE_ROLES[r] !== 'any')

// Every gated route for every role: a refused one answers `forbidden` and nothing else does. An
// allowed call with an empty body gets past the gate to its own answer (done, or a field error).
describe('role × route', () => {
  it.each(ROLES)('%s: allowed exactly where the route table says', async (role: Role) => {
    // Both maps are filled for all routes and compared once, so a failure shows every route that
    // differs.
    const seen: Record<string, string> = {}
    const expected: Record<string, string> = {}
    for (const route of GATED) {
      // A fresh session each time: sign-out and a password change end the one they are called with.
      const session = await consoleSignIn(s, role)
      const res = await consoleCall(s, route, {}, session)
      // A 401 gets a word of its own. Counted as allowed, a session that failed to work would pass
      // for access granted.
      seen[route] = res.body?.error === 'forbidden' ? 'refused' : [401].includes(res.status) ? `signed out (${res.status})` : 'allowed'
      expected[route] = (ROUTE_ROLES[route] as readonly Role[]).includes(role) ? 'allowed' : 'refused'
      if (seen[route] === 'refused') expect(res.status, route).toBe(403)
      // Checked for refused calls as well as allowed ones.
      expect(res.headers['cache-control'], route).toBe('no-store')
    }
    expect(seen).toEqual(expected)
  })

  it('refuses every route without a session, with a student token as header or cookie, and with a wrong CSRF value', async () => {
    const student = await s.tokenOf('13800000001')
    // One session lasts the whole loop: the calls are refused before a handler runs, so none of
    // them can end it.
    const admin = await consoleSignIn(s, 'admin')
    for (const route of GATED) {
      const tries = [
        await consoleCall(s, route),
        await consoleCall(s, route, {}, undefined, { token: student, check: s.config.clientCheck }),
        await consoleCall(s, route, {}, { cookie: student, csrf: 'x' }),
      ]
      // The third try has a wrong CSRF value too, yet answers `not_signed_in`, because the session
      // is looked up before the CSRF header is compared.
      for (const res of tries) expect([res.status, res.body.error], route).toEqual([401, 'not_signed_in'])
      // The cookie is sent as a plain header here, with no session passed to `consoleCall`, so the
      // request carries no CSRF value.
      const noCsrf = await consoleCall(s, route, {}, undefined, { cookie: `${CONSOLE_COOKIE}=${admin.cookie}` })
      const wrongCsrf = await consoleCall(s, route, {}, { ...admin, csrf: `${admin.csrf}x` })
      for (const res of [noCsrf, wrongCsrf]) expect([res.status, res.body.error], route).toEqual([403, 'bad_csrf'])
    }
  })

  it('refuses a caller without a session before reading the body, however large', async () => {
    // The text is a little over 12 MiB, below the console routes' 16 MiB body limit, so the
    // refusal comes from the missing session and not from the size.
    const res = await consoleCall(s, 'stores/create', { picture: `data:image/png;base64,${'A'.repeat(12 * 1024 * 1024)}` })
    expect([res.status, res.body.error]).toEqual([401, 'not_signed_in'])
  })

  // Every student route answers an operator's session as it answers no session at all: refused,
  // or (the few open to guests) as a guest's.
  it('an operator session opens no student route, as a token or as the cookie', async () => {
    const admin = await consoleSignIn(s, 'admin')
    const paths = Object.entries(endpoints).filter(([, e]) => e.token === 'session').map(([path]) => path)
    // Keeps the loop from passing with nothing to check, should the filter ever match few or no
    // endpoints.
    expect(paths.length).toBeGreaterThan(20)
    const call = async (path: string, headers: Record<string, string>) => {
      const res = await s.app.inject({
        method: 'POST', url: `/${path}`, payload: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, ...headers },
      })
      return [res.statusCode, res.body]
    }
    let refused = 0
    for (const path of paths) {
      // The answer without any session is the yardstick: with operator credentials, status and
      // body must both be equal to it.
      const none = await call(path, {})
      if (none[0] === 401) refused++
      // The cookie's value posing as a student token, then the cookie as a browser would send it,
      // with its valid CSRF value.
      const tries: Array<Record<string, string>> = [{ token: admin.cookie }, { cookie: `${CONSOLE_COOKIE}=${admin.cookie}`, [CSRF_HEADER]: admin.csrf }]
      for (const headers of tries) {
        expect(await call(path, headers), path).toEqual(none)
      }
    }
    // More than half must refuse outright; otherwise the equality above might mostly compare
    // answers open to guests.
    expect(refused).toBeGreaterThan(paths.length / 2)
    expect(JSON.parse(String((await call('check', { token: admin.cookie }))[1]))).toEqual({ code: CODE_INVALID_TOKEN })
  })
})

describe('operator sessions', () => {
  // Tells whether a session still lives: 200 while it does, 401 once it has ended.
  const me = (session: ConsoleSession) => consoleCall(s, 'session/me', {}, session)

  it('end with sign-out, with a password change (every one of the account) and with a disabled account', async () => {
    const a = await consoleSignIn(s, 'moderator')
    expect((await me(a)).status).toBe(200)
    expect((await consoleCall(s, 'session/signOut', {}, a)).status).toBe(200)
    expect((await me(a)).status).toBe(401)

    const admin = await consoleSignIn(s, 'admin')
    // An account made for this test, so the seeded operators that other tests sign in with keep
    // their passwords.
    const made = await consoleCall(s, 'operators/create', { username: 'ops2', displayName: '二号', role: 'moderator', password: 'first-pass', storeIds: [] }, admin)
    expect(made.status).toBe(200)
    const one = await consoleSignIn(s, 'ops2', 'first-pass')
    const two = await consoleSignIn(s, 'ops2', 'first-pass')
    // A wrong old password leaves the session alive, and the next call uses the same one.
    expect((await consoleCall(s, 'session/password', { oldPassword: 'wrong-pass', newPassword: 'second-pass' }, one)).body.error).toBe('wrong_password')
    expect((await consoleCall(s, 'session/password', { oldPassword: 'first-pass', newPassword: 'second-pass' }, one)).status).toBe(200)
    // `two` never asked for the change and is ended all the same.
    expect([(await me(one)).status, (await me(two)).status]).toEqual([401, 401])
    expect((await consoleCall(s, 'session/signIn', { username: 'ops2', password: 'first-pass' })).body.error).toBe('sign_in_failed')

    const three = await consoleSignIn(s, 'ops2', 'second-pass')
    // The update needs the account's current version, and `session/me` answers it.
    const current = (await me(three)).body.operator
    expect((await consoleCall(s, 'operators/update', { id: current.id, version: current.version, displayName: '二号', role: 'moderator', storeIds: [], disabled: true }, admin)).status).toBe(200)
    expect((await me(three)).status).toBe(401)
    // The password is right here, which is why the answer may say that the account is disabled.
    expect((await consoleCall(s, 'session/signIn', { username: 'ops2', password: 'second-pass' })).body.error).toBe('account_disabled')
  })

  it('sets the session as an HttpOnly, SameSite=Strict cookie and answers a wrong password alike for a missing name', async () => {
    const res = await consoleCall(s, 'session/signIn', { username: 'admin', password: s.config.seedPassword })
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Path=\/console/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body.operator).toMatchObject({ username: 'admin', role: 'admin' })
    const wrong = await consoleCall(s, 'session/signIn', { username: 'admin', password: 'not-it' })
    const nobody = await consoleCall(s, 'session/signIn', { username: 'nobody-here', password: 'not-it' })
    // Status and body are the same for both, so the answer does not tell whether a name exists.
    expect([wrong.status, wrong.body]).toEqual([nobody.status, nobody.body])
    expect(wrong.body.error).toBe('sign_in_failed')
  })
})

describe('the console page', () => {
  it('is served from the build at /console/, with its index for the console\'s own screens', async () => {
    // A build of one file in a new temporary folder, removed in `finally` even when an expectation
    // fails.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-console-page-'))
    try {
      mkdirSync(join(dir, 'console'))
      writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>运营后台</title>')
      const page = await testServer({ config: { staticDir: dir } })
      // Paths without a file of their own get the index, so the console's screens can be opened or
      // reloaded directly.
      for (const url of ['/console/', '/console', '/console/stores/3', '/console/moderation?q=1']) {
        const res = await page.app.inject({ method: 'GET', url })
        expect([res.statusCode, res.body], url).toEqual([200, '<!doctype html><title>运营后台</title>'])
      }
      // A missing file with an extension is a 404. Answering the index would hand a browser HTML
      // where it asked for a script.
      for (const url of ['/console/missing.js', '/elsewhere']) expect((await page.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      // The API takes POST, and a GET under its path must not fall through to the index either.
      expect((await page.app.inject({ method: 'GET', url: '/console/api/session/me' })).statusCode).toBe(404)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
