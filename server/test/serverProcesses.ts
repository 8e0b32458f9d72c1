import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { expect } from 'vitest'

/**
 * Real server processes (`tsx server/main.ts`) for the tests that run the server as an operator
 * would: each on a free port with a data folder of its own, its printed lines kept.
 */

export const root = resolve(import.meta.dirname, '../..')
export const CHECK = 'cvane'
export const PASSWORD = 'corvane2026'

export interface Server {
  url: string
  /** Its DATA_DIR. */
  dataDir: string
  child: ChildProcess
  /** Every line it printed so far. */
  lines: string[]
  /** Resolves once a printed line matches. */
  printed(pattern: RegExp, after?: number): Promise<RegExpExecArray>
}

const running: ChildProcess[] = []
const dirs: string[] = []

/** Starts the server with these settings on a free port, and waits until `listeners` processes listen. */
export function startServer(env: Record<string, string>, listeners = 1): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-procs-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-static'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  const lines: string[] = []
  const waiting: Array<{ pattern: RegExp; from: number; resolve: (m: RegExpExecArray) => void }> = []
  const heard = (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean))
    for (const w of [...waiting]) {
      const m = lines.slice(w.from).map((l) => w.pattern.exec(l)).find(Boolean)
      if (m) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(m)
      }
    }
  }
  child.stdout!.setEncoding('utf8').on('data', heard)
  child.stderr!.setEncoding('utf8').on('data', heard)
  const printed = (pattern: RegExp, from = 0) => new Promise<RegExpExecArray>((res) => {
    waiting.push({ pattern, from, resolve: res })
    heard('')
  })
  return new Promise((res, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${lines.join('\n')}`)))
    const listening = /listening at (http:\/\/127\.0\.0\.1:\d+)/
    const check = () => {
      const found = lines.filter((l) => listening.test(l))
      if (found.length < listeners) return
      child.stdout!.off('data', check)
      res({ url: listening.exec(found[0])![1], dataDir: env.DATA_DIR ?? dataDir, child, lines, printed })
    }
    child.stdout!.on('data', check)
  })
}

export async function post(url: string, path: string, fields: Record<string, string | number> = {}, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', check: CHECK }
  if (token) headers.token = token
  // A request that a dying worker took with it gets no answer; it must not hold the test up.
  const res = await fetch(`${url}/${path}`, { method: 'POST', headers, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), signal: AbortSignal.timeout(20_000) })
  return { status: res.status, body: await res.json() }
}

export async function signIn(url: string, mobile: string): Promise<{ token: string; id: number; imPassword: string }> {
  const login = await post(url, 'v1/login', { mobile, psd: PASSWORD })
  expect(login.body.code, `sign-in of ${mobile}`).toBe(1)
  const info = await post(url, 'v1/user_info', {}, login.body.token)
  return { token: login.body.token, id: Number(info.body.user_id), imPassword: info.body.token }
}

/** A relay socket signed in as this student, with the texts it received. */
export async function relaySocket(url: string, who: { id: number; imPassword: string; token: string }) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/im`)
  const frames: any[] = []
  socket.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((res, rej) => socket.once('open', res).once('error', rej))
  socket.send(JSON.stringify({ type: 'login', user: String(who.id), pwd: who.imPassword, session: who.token }))
  await until(() => frames.some((f) => f.type === 'opened' || f.type === 'error'))
  expect(frames.find((f) => f.type === 'opened' || f.type === 'error')?.type).toBe('opened')
  return { socket, frames }
}

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20))
}

/** Ends every server started here (SIGTERM, as an operator stops one) and removes their data folders. */
export async function stopServers(): Promise<void> {
  await Promise.all(running.splice(0).map((child) => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}
