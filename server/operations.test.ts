/*
 * Runs the server as separate processes and checks what an operator depends on: recovery from a
 * killed worker, an orderly stop, the production defaults and metrics gathered from several
 * workers. The process tests follow the server through its printed lines, so the wording of those
 * lines is part of what is tested. Results are confirmed from outside as well, by new requests or
 * by reading the SQLite file directly. The two configuration tests call `loadConfig` and
 * `productionWarnings` in this process and start nothing.
 */
import Database from 'better-sqlite3'
import { request, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { freePort } from './test/pgCluster'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { restartDelay } from './cluster'
import { loadConfig, productionWarnings } from './config'
import { engines, pgTestDatabase } from './test/engines'
import { families, sampled } from './test/prometheus'
import { CHECK, post, relaySocket, signIn, startServer, stopServers, until } from './test/serverProcesses'

/** The server run as an operator runs it: restarted when it dies, stopped with SIGTERM, watched. */

afterAll(stopServers)

/** The comments with this text in the SQLite file of a data folder. */
function commentsSaying(dataDir: string, content: string): number {
  // Opened read-only, so counting cannot change the file. A result of 1 means stored once: 0 would
  // be a lost comment and 2 a repeated one.
  const db = new Database(join(dataDir, 'corvane.db'), { readonly: true })
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM comments WHERE content = ?').get(content) as { n: number }).n
  } finally {
    db.close()
  }
}

/** Whether a new connection to this address is taken. */
const accepts = (url: string) => new Promise<boolean>((resolve) => {
  // A refused connection resolves to false instead of rejecting, so a test can expect either
  // answer. The socket is destroyed at once so the probe leaves no connection open on the server.
  const { hostname, port } = new URL(url)
  const socket = connect(Number(port), hostname)
  socket.once('connect', () => (socket.destroy(), resolve(true)))
  socket.once('error', () => resolve(false))
})

describe('on SQLite, the supervising process', () => {
  it('forks a new server after the one serving is killed, and nothing acknowledged is lost', async () => {
    const server = await startServer({})
    const { dataDir } = server
    // Lines that do not match map to undefined and `find(Boolean)` passes over them, so `worker
    // 4321 started` gives 4321.
    const worker = Number(server.lines.map((l) => /^worker (\d+) started/.exec(l)?.[1]).find(Boolean))
    const student = await signIn(server.url, '13800000003')
    const comment = await post(server.url, 'v1/comment', { dynamic_id: 1, content: 'before the crash' }, student.token)
    expect(comment.body.code).toBe(1)

    // SIGKILL cannot be caught, so the worker gets no chance to save anything on its way out; what
    // survives was written before it died.
    process.kill(worker, 'SIGKILL')
    await server.printed(new RegExp(`^worker ${worker} ended \\(SIGKILL\\); a new one in ${restartDelay(1)} ms`))
    // The search starts at the line that reports the end, so the first worker's own `started` line
    // is not taken for its successor's.
    const fresh = await server.printed(/^worker (\d+) started/, server.lines.findIndex((l) => l.startsWith(`worker ${worker} ended`)))
    expect(Number(fresh[1])).not.toBe(worker)
    // The port was the lone worker's: its successor listens anew (on a fixed PORT, the same one).
    const listening = server.lines.filter((l) => /listening at/.test(l))
    // Waits for one more `listening at` line than there was a moment ago; the address is then read
    // from the last of them, without its closing slash.
    await until(() => server.lines.filter((l) => /listening at/.test(l)).length > listening.length, 20_000)
    const url = /listening at (http:\/\/\S+?)\/?$/.exec(server.lines.filter((l) => /listening at/.test(l)).at(-1)!)![1]

    // The session and the comment were on disk, and the new process serves them.
    expect((await post(url, 'v1/user_info', {}, student.token)).status).toBe(200)
    expect(commentsSaying(dataDir, 'before the crash')).toBe(1)
  }, 60_000)

  it('on SIGTERM stops taking connections, answers the request in flight, tells relay clients it is going away, and exits 0', async () => {
    // The grace period is far longer than the pauses below, so the half-sent request can finish
    // before the stop would be forced.
    const server = await startServer({ STOP_GRACE_MS: '15000' })
    const { dataDir } = server
    const student = await signIn(server.url, '13800000004')
    const relay = await relaySocket(server.url, student)
    let closeCode = 0
    // 0 stands for still open; a WebSocket close code is never 0. The expected 1001 is the
    // protocol's code for an endpoint that is going away.
    relay.socket.once('close', (code) => (closeCode = code))

    // A slow client: the headers and half the body now, the rest after the stop has begun.
    const body = new URLSearchParams({ dynamic_id: '1', content: 'answered while stopping' }).toString()
    const { hostname, port } = new URL(server.url)
    let answer: IncomingMessage | undefined
    let text = ''
    // The content length announces the whole body, so the server has to wait for the remainder.
    // `agent: false` gives the request a connection of its own.
    const slow = request({ host: hostname, port, method: 'POST', path: '/v1/comment', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), check: CHECK, token: student.token } }, (res) => {
      answer = res
      res.setEncoding('utf8').on('data', (c: string) => (text += c))
    })
    slow.on('error', () => undefined)
    // The first ten characters are exactly `dynamic_id`, so the server holds a field name without
    // a value until the rest is sent. The encoded body is plain ASCII, so cutting by characters
    // also cuts by bytes.
    slow.write(body.slice(0, 10))
    await new Promise((r) => setTimeout(r, 300))

    // Listening for the exit before sending the signal means that even a very quick stop is seen.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    server.child.kill('SIGTERM')
    // The relay's close is the sign that stopping has begun; the checks that follow would mean
    // nothing before it.
    await until(() => closeCode !== 0, 10_000)
    expect(closeCode).toBe(1001)
    await until(() => false, 300)
    expect(await accepts(server.url)).toBe(false)
    // No answer may exist yet, otherwise the request would not have been in flight during the
    // stop.
    expect(answer).toBeUndefined()

    slow.end(body.slice(10))
    expect(await exited).toBe(0)
    expect(answer?.statusCode).toBe(200)
    expect(JSON.parse(text).code).toBe(1)
    expect(commentsSaying(dataDir, 'answered while stopping')).toBe(1)
  }, 60_000)
})

describe('a production start', () => {
  it('seeds no demo campus unless asked for by name, and says once which settings hold their defaults', async () => {
    const server = await startServer({ NODE_ENV: 'production', SEED: '', SEED_PASSWORD: '', CLIENT_CHECK: CHECK, PUBLIC_URL: 'https://campus.example.edu' })
    const warned = server.lines.filter((l) => l.includes('settings at their defaults'))
    // Comparing the whole list proves that the warning is printed once. The client check and
    // public URL were set for this start, so they are absent from it.
    expect(warned).toEqual(['Production start (NODE_ENV=production) with these settings at their defaults: GUEST_TOKEN, IM_SECRET, TRUST_PROXY, CORS_ORIGINS. See docs/operations.md.'])
    expect(server.lines.some((l) => /seeded|Demo students/.test(l))).toBe(false)
    expect((await post(server.url, 'v1/login', { mobile: '13800000001', psd: 'corvane2026' })).body.code).not.toBe(1)
  }, 60_000)

  // In production `on` is not enough and just `demo` seeds; outside it an unset `SEED` seeds and
  // `off` does not.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED: 'on' }, false],
    [{ NODE_ENV: 'production', SEED: 'demo' }, true],
    [{}, true],
    [{ SEED: 'off' }, false],
  ])('with %j seeds an empty database: %s', (env, seeds) => {
    expect(loadConfig(env).seed).toBe(seeds)
  })

  it('names the demo password too when the demo campus is asked for, and nothing outside production', () => {
    const all = { CLIENT_CHECK: 'x', GUEST_TOKEN: 'x', IM_SECRET: 'x', PUBLIC_URL: 'https://x.example', TRUST_PROXY: '1', CORS_ORIGINS: 'capacitor://localhost' }
    expect(productionWarnings(loadConfig({ ...all, NODE_ENV: 'production' }), all)).toEqual([])
    // With all the others set, asking for the demo campus adds one name to the warning, its
    // password, because that still has its default.
    expect(productionWarnings(loadConfig({ ...all, NODE_ENV: 'production', SEED: 'demo' }), { ...all, SEED: 'demo' })).toEqual([expect.stringContaining('defaults: SEED_PASSWORD.')])
    expect(productionWarnings(loadConfig({}), {})).toEqual([])
  })
})

describe.skipIf(!engines.includes('postgres'))('the metrics of several workers', () => {
  it('come in one answer from the supervising process, every worker\u2019s requests counted', async () => {
    const metricsPort = await freePort()
    const server = await startServer({ DATABASE_URL: await pgTestDatabase(), WORKERS: '2', SEED: 'off', METRICS_PORT: String(metricsPort) }, 2)
    const { hostname, port } = new URL(server.url)
    // A connection each, so that node:cluster hands them to both workers.
    const asked = 40
    // The requests run one after another, each on a new connection. `resume` discards the body,
    // without which `end` would never fire and the loop would hang.
    for (let i = 0; i < asked; i++) {
      await new Promise<void>((resolve, reject) => request({ host: hostname, port, path: '/healthz', agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject).end())
    }
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(res.status).toBe(200)
    const found = families(await res.text())
    const requests = found.get('corvane_http_requests_total')
    // One worker's registry holds just its own share, perhaps 20 of the 40, so the full number can
    // come only from adding the workers together.
    expect(sampled(requests, { route: '/healthz', code: '200' })).toBe(asked)
    expect(sampled(found.get('corvane_http_request_duration_seconds'), { route: '/healthz' })).toBe(asked)
    for (const name of ['corvane_db_pool_in_use', 'corvane_db_pool_waiting', 'corvane_relay_sockets', 'nodejs_eventloop_lag_seconds']) expect(found.get(name)?.type, name).toBe('gauge')
    // The public port has no metrics.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404)
  }, 60_000)
})
