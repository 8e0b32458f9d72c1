/*
 * Checks how lost database connections and full disks are told apart from ordinary errors, and how
 * the app answers while PostgreSQL cannot be reached. The first suite feeds hand-made errors to
 * the classifier alone. The second runs the whole app against a real PostgreSQL through a local
 * TCP proxy, which the test shuts and reopens under a running connection pool. Requests must go
 * from 200 to 503 and back without rebuilding the app, and the captured log must show one line for
 * each change of state.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { engines, pgTestDatabase, pgTestHandle } from '../test/engines'
import { appSessions } from '../auth/sessions'
import { unlistedSql } from './handle'
import { testConfig } from '../test/testConfig'
import { outageOf, RETRY_AFTER_SECONDS } from './outage'

describe('an error as a sign of an outage', () => {
  // Without a `code` the error carries only its message, so those rows can be classified by their
  // text alone.
  const lost = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})
  it.each([
    ['SQLite out of space', lost('database or disk is full', 'SQLITE_FULL'), 'full'],
    ['a file write out of space', lost('no space left on device', 'ENOSPC'), 'full'],
    ["PostgreSQL's disk full", lost('could not extend file', '53100'), 'full'],
    ['a refused connection', lost('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'unreachable'],
    ['every address refused', Object.assign(new AggregateError([lost('a', 'ECONNREFUSED'), lost('b', 'ECONNREFUSED')]), { code: undefined }), 'unreachable'],
    ['a connection that ended', lost('Connection terminated unexpectedly'), 'unreachable'],
    ['a pool that could not connect in time', lost('timeout exceeded when trying to connect'), 'unreachable'],
    ['the server shutting down', lost('terminating connection due to administrator command', '57P01'), 'unreachable'],
    ['the server starting', lost('the database system is starting up', '57P03'), 'unreachable'],
    ['a connection failure', lost('connection failure', '08006'), 'unreachable'],
    ['a unique violation', lost('duplicate key value', '23505'), null],
    ['too many connections', lost('sorry, too many clients already', '53300'), null],
    ['a SQLite constraint', lost('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'), null],
    ['a busy SQLite', lost('database is locked', 'SQLITE_BUSY'), null],
    ['a plain error', lost('something else'), null],
    ['not an error', 'ECONNREFUSED', null],
  ])('%s: %s', (_, err, outage) => {
    expect(outageOf(err)).toBe(outage)
  })
})

/** A door between the server and PostgreSQL, shut and opened again by the test. */
async function door(target: URL): Promise<{ url: string; shut(how: 'refuse' | 'cut'): Promise<void>; open(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  let server: Server | undefined
  // Port 0 lets the system pick a free port on the first listen. The chosen number is kept, so
  // each later listen takes the same port and the address given to the app stays valid.
  let port = 0
  const open = () => new Promise<void>((resolve) => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname)
      for (const s of [client, upstream]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        // An 'error' event without a listener would end the test process. Either side failing
        // takes down both, so no half-open pair is left.
        s.on('error', () => { client.destroy(); upstream.destroy() })
      }
      client.pipe(upstream).pipe(client)
    })
    server.listen(port, '127.0.0.1', () => {
      port = (server!.address() as { port: number }).port
      resolve()
    })
  })
  await open()
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  const cut = () => sockets.forEach((s) => s.destroy())
  // Closing waits for the connections it let in: they go at once.
  const stop = async () => {
    // Listening ends before the sockets are cut, so no new connection slips in between. On a
    // server already closed, as when `open` follows a 'refuse', the callback gets an error that is
    // ignored here, and `stop` still resolves.
    const closing = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
    cut()
    await closing
  }
  return {
    url: url.toString(),
    async shut(how) {
      // Refused: nothing listens any more. Cut: connections are taken and dropped at once.
      await stop()
      if (how === 'cut') {
        server = createServer((s) => s.destroy())
        await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', () => resolve()))
      }
    },
    async open() {
      await stop()
      // This calls the outer `open` constant, not this method: a method's shorthand name is not in
      // scope in its own body.
      await open()
    },
    close: stop,
  }
}

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe.skipIf(!engines.includes('postgres'))('PostgreSQL away', () => {
  it.each([['refused', 'refuse'], ['dropped as they open', 'cut']] as const)('connections %s: 503 with Retry-After, the outage logged once as it starts and once as it ends', async (_, how) => {
    const real = await pgTestDatabase('seeded')
    // Goes to the database directly, around the door, while the app's handle goes through it. Both
    // see the same rows, so a session created here is valid for the app.
    const direct = pgTestHandle(real)
    const gate = await door(new URL(real))
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'corvane-away-'))
      dirs.push(dataDir)
      const config = testConfig(dataDir)
      const lines: Array<{ level: number; msg: string; outage?: string }> = []
      const app = await buildApp({ config, data: pgTestHandle(gate.url), logger: { level: 'info', stream: { write: (l: string) => lines.push(JSON.parse(l)) } } })
      try {
        const user = (await direct.value(unlistedSql<{ id: number }>('SELECT MIN(id) AS id FROM users')))!
        const token = await appSessions().create(direct, user)
        const ask = () => app.inject({ method: 'POST', url: '/v1/user_info', headers: { check: config.clientCheck, token } })
        // Proves the token and the route work beforehand, so the 503s that follow come from the
        // shut door.
        expect((await ask()).statusCode).toBe(200)

        await gate.shut(how)
        for (let i = 0; i < 8; i++) {
          const res = await ask()
          expect([res.statusCode, res.headers['retry-after'], res.body]).toEqual([503, String(RETRY_AFTER_SECONDS), '{"code":503}'])
        }
        await gate.open()
        const back = await ask()
        expect(back.statusCode).toBe(200)
        expect((await ask()).statusCode).toBe(200)

        // Level 40 is pino's warn, so the info lines drop out. Eight failed requests and two good
        // ones after them must leave exactly two lines.
        expect(lines.filter((l) => l.level >= 40).map((l) => [l.outage, l.msg])).toEqual([
          ['unreachable', expect.stringMatching(/^database unreachable/)],
          ['unreachable', 'database reachable again'],
        ])
      } finally {
        await app.close()
      }
    } finally {
      // Runs even when building the app fails, and after the app has closed, so the app shuts down
      // with the door still there.
      await gate.close()
    }
  })
})
