/*
 * Starts two server processes and an nginx in front of them, then checks that users cannot tell
 * which host answered: chat, likes, sessions, uploads, cached assets and sign-in limits. The hosts
 * share one database, one uploads folder and one IM secret, so what one of them writes the other
 * can serve. Requests to `url` go through nginx, while requests to `host.url` reach a chosen
 * instance directly, which is how a test proves that both agree. Setup must start the hosts before
 * writing the nginx configuration, because their addresses go into its upstream block. The tests
 * share this one setup and sign in with different demo accounts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from './test/pgCluster'
import { WRONG_SIGN_INS } from './auth/limits'
import { engines, pgTestDatabase } from './test/engines'
import { families, sampled } from './test/prometheus'
import { solidPng } from './test/pictures'
import { CHECK, post, relaySocket, root, signIn, startServer, stopServers, until, type Server } from './test/serverProcesses'
import { CODE_LOGIN_FAILED, CODE_LOGIN_LIMIT } from '../contract/codes'

/**
 * The recipe for several hosts, followed with the real pieces: Debian's nginx in front, running
 * docs/corvane.nginx.conf as it stands (only its listen line, upstream servers and cache folder are
 * this test's own), two server instances standing for two hosts on one PostgreSQL and one uploads
 * folder, each with TRUST_PROXY=1. Everything below goes through nginx unless it says otherwise.
 */

const nginx = ['/usr/sbin/nginx', spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()].find((p) => p && existsSync(p))
// The suite is skipped without nginx, and the warning keeps that from passing unnoticed.
if (!nginx) console.warn('server/multiHost.test.ts skipped: nginx is not installed (Debian: apt-get install -y nginx; .ci/run installs it)')

const RECIPE = join(root, 'docs/corvane.nginx.conf')

/** The recipe's server block and upstream, pointed at this test's instances, port and cache. */
function recipeFor(text: string, { listen, upstreams, cache }: { listen: string; upstreams: string[]; cache: string }): string {
  // The first pattern keeps the line's indentation through `$1`. The second keeps the upstream's
  // opening line and swaps the whole run of `server` lines below it for one line per test
  // instance.
  const replaced = text
    .replace(/^(\s*)listen 80;$/m, `$1listen ${listen};`)
    .replace(/^(upstream corvane \{\n)((?:\s*server [^\n]+\n)+)/m, (_all, head: string) => head + upstreams.map((u) => `    server ${u};\n`).join(''))
    .replace('/var/cache/nginx/corvane', cache)
  // `replace` returns the text unchanged when nothing matches, so an edited recipe would otherwise
  // start nginx on the wrong port or with the wrong upstreams. Each replaced value is therefore
  // looked for in the result.
  if (!replaced.includes(`listen ${listen};`) || !upstreams.every((u) => replaced.includes(`server ${u};`)) || !replaced.includes(cache)) throw new Error('the recipe no longer has the lines this test replaces')
  return replaced
}

// PostgreSQL is required as well as nginx, since both instances have to work on the same database.
describe.skipIf(!nginx || !engines.includes('postgres'))('two hosts behind nginx', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'))
  let proxy: ChildProcess | undefined
  let url = ''
  let hosts: Array<Server & { metrics: number }> = []

  beforeAll(async () => {
    const database = await pgTestDatabase()
    const uploads = join(dir, 'uploads')
    const staticDir = join(dir, 'static')
    mkdirSync(join(staticDir, 'client/assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Corvane</title>')
    writeFileSync(join(staticDir, 'client/assets/index-Abc123_x.js'), 'console.log("hashed")')
    const metrics = [await freePort(), await freePort()]
    // Whatever has to be equal on both hosts goes here; the metrics port is the one setting that
    // differs between them.
    const shared = { DATABASE_URL: database, UPLOADS_DIR: uploads, STATIC_DIR: staticDir, TRUST_PROXY: '1', IM_SECRET: 'one secret for every host' }
    // `Promise.all` keeps the order of its input, so `metrics[i]` is the port that host `i` was
    // started with, whichever host was ready first.
    hosts = (await Promise.all(metrics.map((port) => startServer({ ...shared, METRICS_PORT: String(port) })))).map((h, i) => Object.assign(h, { metrics: metrics[i] }))

    const port = await freePort()
    // When root starts nginx, its workers switch to an unprivileged account, which could not enter
    // the folder `mkdtempSync` made for its owner alone. Naming root keeps them able to use the
    // cache and temp folders inside it.
    const user = process.getuid?.() === 0 ? 'user root;\n' : ''
    // nginx's built-in temp folders usually belong to the system installation, so an ordinary
    // user's run needs its own.
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`
    writeFileSync(join(dir, 'corvane.conf'), recipeFor(readFileSync(RECIPE, 'utf8'), { listen: `127.0.0.1:${port}`, upstreams: hosts.map((h) => new URL(h.url).host), cache: join(dir, 'cache') }))
    // `daemon off` keeps nginx in the foreground, so `proxy` is the real master process and its
    // signal and exit event can be relied on in `afterAll`.
    writeFileSync(join(dir, 'nginx.conf'), `${user}daemon off;\nworker_processes 1;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')} warn;\nevents { worker_connections 256; }\nhttp {\n  access_log off;\n  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}\n  include ${join(dir, 'corvane.conf')};\n}\n`)
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')]
    // The configuration is tested first because the real run discards its output: a mistake shows
    // here with nginx's own message instead of as a server that never answers.
    const checked = spawnSync(nginx!, [...args, '-t'], { encoding: 'utf8' })
    if (checked.status !== 0) throw new Error(`nginx refuses the configuration:\n${checked.stderr}`)
    proxy = spawn(nginx!, args, { stdio: 'ignore' })
    url = `http://127.0.0.1:${port}`
    // Up to 100 tries with 50 ms between them, so about 5 seconds plus the requests' own time. A
    // refused connection counts as not ready. Running out of tries does not throw here; the first
    // test then reports it.
    for (let i = 0; i < 100; i++) {
      if (await fetch(`${url}/readyz`).then((r) => r.ok, () => false)) break
      await new Promise((r) => setTimeout(r, 50))
    }
  }, 90_000)

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      // The exit listener is attached before the signal is sent so the event cannot be missed.
      // Waiting for it means nginx has stopped using the folder before it is removed.
      const exited = new Promise((r) => proxy!.once('exit', r))
      proxy.kill('SIGQUIT')
      await exited
    }
    await stopServers()
    rmSync(dir, { recursive: true, force: true })
  })

  /** How many relay sockets each host holds now, from its own metrics. */
  const socketsPerHost = () => Promise.all(hosts.map(async (h) => sampled(families(await (await fetch(`http://127.0.0.1:${h.metrics}/metrics`)).text()).get('corvane_relay_sockets'))))

  it('are ready through nginx', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
    expect((await fetch(`${url}/readyz`)).status).toBe(200)
  })

  it('carry a live chat both ways between students on different hosts', async () => {
    const a = await signIn(url, '13800000003')
    const b = await signIn(url, '13800000004')
    const inA = await relaySocket(url, a)
    // A condition that never holds turns `until` into a plain pause, here 100 ms for the socket to
    // show in the metrics.
    await until(() => false, 100)
    expect(await socketsPerHost().then((n) => n.reduce((x, y) => x + y))).toBe(1)
    // With the counts at `[0, 1]` this gives 1, and `1 - hostOfA` gives 0, the other host.
    const hostOfA = (await socketsPerHost()).indexOf(1)
    // nginx takes turns between the hosts; B's socket is opened again until it lands on the other one.
    let inB = await relaySocket(url, b)
    // Stops as soon as the other host holds exactly one socket, or after six reopenings. The old
    // socket must be fully closed before the next opens, or B could be counted twice.
    for (let tries = 0; (await socketsPerHost())[1 - hostOfA] !== 1 && tries < 6; tries++) {
      inB.socket.close()
      await until(() => inB.socket.readyState === inB.socket.CLOSED)
      inB = await relaySocket(url, b)
    }
    const perHost = await socketsPerHost()
    // One socket on each host is the precondition of the test: with both on the same host the
    // messages would arrive without ever crossing between processes.
    expect(perHost[hostOfA]).toBe(1)
    expect(perHost[1 - hostOfA]).toBe(1)

    inA.socket.send(JSON.stringify({ type: 'send', id: 'a-to-b', to: String(b.id), msg: '去食堂吗' }))
    inB.socket.send(JSON.stringify({ type: 'send', id: 'b-to-a', to: String(a.id), msg: '走 [em_3]' }))
    await until(() => inA.frames.some((f) => f.type === 'text') && inB.frames.some((f) => f.type === 'text'))
    inA.socket.close()
    inB.socket.close()
    // Comparing the whole filtered list, not searching it, also catches a message delivered twice
    // or a sender's own text sent back to them.
    expect(inB.frames.filter((f) => f.type === 'text')).toEqual([expect.objectContaining({ id: 'a-to-b', from: String(a.id), data: '去食堂吗' })])
    expect(inA.frames.filter((f) => f.type === 'text')).toEqual([expect.objectContaining({ id: 'b-to-a', from: String(b.id), data: '走 [em_3]' })])
  }, 60_000)

  it('show a like made on one host on the other', async () => {
    const liker = await signIn(url, '13800000005')
    const feed = { dynamicType: 1, menuType: 0, limit: 0 }
    // The post must not be liked yet, because the test expects its like count to rise by one.
    const first = (await post(url, 'v1/list', feed, liker.token)).body.list.find((p: { is_zan: number }) => p.is_zan === 0)
    expect(first).toBeDefined()
    expect((await post(url, 'v1/zan', { id: first.dynamic_circle_id }, liker.token)).body.code).toBe(1)
    for (const host of hosts) {
      // Asks each instance directly, so the host that did not handle the like has to show it too:
      // a post at 3 likes must read 4 on both.
      const seen = (await post(host.url, 'v1/list', feed, liker.token)).body.list.find((p: { dynamic_circle_id: number }) => p.dynamic_circle_id === first.dynamic_circle_id)
      expect(seen).toMatchObject({ is_zan: 1, zanTot: first.zanTot + 1 })
    }
  })

  it('end a session signed out on one host on both', async () => {
    const student = await signIn(url, '13800000006')
    // Both hosts accept the token first. That ties the later 401 to the sign-out, and gives a host
    // that remembered the session a chance to be caught.
    for (const host of hosts) expect((await post(host.url, 'v1/user_info', {}, student.token)).status).toBe(200)
    expect((await post(url, 'v1/logout', {}, student.token)).body.code).toBe(1)
    for (const host of hosts) expect((await post(host.url, 'v1/user_info', {}, student.token)).status).toBe(401)
    expect((await post(url, 'v1/user_info', {}, student.token)).status).toBe(401)
  })

  it('serve an upload made through one host from the other', async () => {
    const student = await signIn(url, '13800000007')
    const form = new FormData()
    form.append('img0', new Blob([new Uint8Array(solidPng(40))], { type: 'image/png' }), 'a.png')
    // No content type is set by hand: `fetch` derives it from the form, including the boundary the
    // server needs to split the parts.
    const body = await (await fetch(`${url}/v1/uploadsImg`, { method: 'POST', headers: { check: CHECK, token: student.token }, body: form })).json()
    expect(body.code).toBe(1)
    // Just the path is kept, so the same file can be asked of each host and of nginx in turn.
    const path = new URL(body.img[0]).pathname
    const bytes = await Promise.all([...hosts.map((h) => h.url), url].map(async (base) => {
      const res = await fetch(`${base}${path}`)
      expect(res.status, base).toBe(200)
      return Buffer.from(await res.arrayBuffer())
    }))
    // The order is first host, second host, nginx; both others are compared with the first, byte
    // for byte.
    expect(bytes[1]).toEqual(bytes[0])
    expect(bytes[2]).toEqual(bytes[0])
    // A width variant made by one host is the file the other serves.
    expect((await fetch(`${hosts[0].url}${path}?w=160`)).status).toBe(200)
    expect((await fetch(`${hosts[1].url}${path}?w=160`)).status).toBe(200)
  })

  it('keep hashed build files in nginx after the first request', async () => {
    // This request fills the cache, so the `HIT` on the second one shows that nginx answered from
    // its own copy.
    const first = await fetch(`${url}/client/assets/index-Abc123_x.js`)
    expect([first.status, await first.text()]).toEqual([200, 'console.log("hashed")'])
    const again = await fetch(`${url}/client/assets/index-Abc123_x.js`)
    expect(again.headers.get('x-cache-status')).toBe('HIT')
    expect(again.headers.get('cache-control')).toContain('immutable')
  })

  /** A wrong sign-in from this loopback address, naming a forged first hop. */
  const wrongSignIn = (from: string, forged: string, n: number) => new Promise<number>((resolve, reject) => {
    // Each `n` gives another mobile number, 7 becoming 13300000007, so the failures add up for the
    // address and not for one account.
    const body = new URLSearchParams({ mobile: `1330000${String(n).padStart(4, '0')}`, psd: 'guess-pass' }).toString()
    const { port } = new URL(url)
    const req = request({ host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/v1/login', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), check: CHECK, 'x-forwarded-for': forged } }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve(JSON.parse(text).code))
    })
    req.on('error', reject)
    req.end(body)
  })

  it('count the per-address limits by the real client address, whatever first hop it forges', async () => {
    const codes = []
    for (let i = 0; i < WRONG_SIGN_INS; i++) codes.push(await wrongSignIn('127.0.0.2', `198.18.0.${i + 1}`, i))
    expect(codes).toEqual(Array(WRONG_SIGN_INS).fill(CODE_LOGIN_FAILED))
    // One attempt past the limit, with yet another forged hop and mobile number: the source
    // address is all it shares with those before.
    expect(await wrongSignIn('127.0.0.2', '198.18.9.9', 100)).toBe(CODE_LOGIN_LIMIT)
    // Another client, at another address, is still checked.
    expect(await wrongSignIn('127.0.0.3', '198.18.0.1', 101)).toBe(CODE_LOGIN_FAILED)
  })
})
