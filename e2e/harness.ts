import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, test, type Browser, type BrowserContext, type Frame, type Page } from '@playwright/test'
import { findPgBin, startCluster, type Cluster } from '../server/test/pgCluster'

export interface RunningServer {
  url: string
  /** Every line the server has printed so far. */
  log: string[]
  /** Waits for a printed line that matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  stop(): Promise<void>
}

/** Starts the reference server on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  const waiters: Array<() => void> = []
  const take = (chunk: Buffer) => {
    log.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    waiters.splice(0).forEach((w) => w())
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const waitForLog = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no log line like ${pattern}:\n${log.join('\n')}`)), timeoutMs)
      const look = () => {
        for (const line of log) {
          const m = line.match(pattern)
          if (m) {
            clearTimeout(timer)
            return resolve(m)
          }
        }
        waiters.push(look)
      }
      look()
    })
  const [, url] = await waitForLog(/^Corvane reference server listening at (http:\/\/\S+?)\/?$/)
  return {
    url: url.replace(/\/$/, ''),
    log,
    waitForLog,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized browser context. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' })
}

/** One API request as the client sends it, with a session token; the answer's JSON. */
export async function apiPost(serverUrl: string, path: string, token: string, fields: Record<string, string | number> = {}) {
  const res = await fetch(`${serverUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', check: process.env.CLIENT_CHECK ?? 'cvane', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}

/** Signs a student in through the API, as the login screen would, and returns the token. */
export async function apiLogin(serverUrl: string, mobile: string, password = 'corvane2026'): Promise<string> {
  const res = await fetch(`${serverUrl}/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', check: process.env.CLIENT_CHECK ?? 'cvane' },
    body: new URLSearchParams({ mobile, psd: password }).toString(),
  })
  const body = (await res.json()) as { code: number; token?: string }
  if (body.code !== 1 || !body.token) throw new Error(`sign-in of ${mobile} failed`)
  return body.token
}

/**
 * Opens the app signed in: the token is stored as the login screen stores it, and the home
 * screen's session check then sets the login flag.
 */
export async function openSignedIn(page: Page, serverUrl: string, mobile: string): Promise<Frame> {
  const token = await apiLogin(serverUrl, mobile)
  await page.goto(`${serverUrl}/client/index.html`)
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  const frame = await openApp(page, serverUrl)
  await frame.waitForFunction(() => localStorage.getItem('isLogin') === '1')
  return frame
}

/** A fresh phone with the app open, signed in as `mobile`. */
export async function signedInPhone(env: { server: RunningServer; browser: Browser }, mobile: string): Promise<{ context: BrowserContext; page: Page; frame: Frame }> {
  const context = await phone(env.browser)
  const page = await context.newPage()
  return { context, page, frame: await openSignedIn(page, env.server.url, mobile) }
}

/** Waits until the client page is at `hash`. */
export const hashIs = (frame: Frame, hash: string) => frame.waitForFunction((h) => location.hash === h, hash)

/** Taps the link of that name and waits for the page at `hash`. */
export async function follow(frame: Frame, name: string, hash: string, options: { exact?: boolean } = {}): Promise<void> {
  await frame.getByRole('link', { name, ...options }).click()
  await hashIs(frame, hash)
}

/** Goes to `hash` in the client page, as a link or a typed address would. */
export const go = (frame: Frame, hash: string) => frame.evaluate((h) => (location.hash = h), hash)

/** Opens the shell page and hands back its client frame once the client page has drawn. */
export async function openApp(page: Page, serverUrl: string, hash = ''): Promise<Frame> {
  await page.goto(`${serverUrl}/${hash}`)
  const handle = await page.waitForSelector('iframe[name="index"]')
  const frame = (await handle.contentFrame())!
  await frame.waitForSelector('#app > *')
  return frame
}

export type Engine = 'sqlite' | 'postgres'

/** The engines a journey runs on: SQLite, and PostgreSQL where its programs are installed and TEST_ENGINES is not `sqlite`. */
export const ENGINES: Engine[] = process.env.TEST_ENGINES === 'sqlite' || !findPgBin() ? ['sqlite'] : ['sqlite', 'postgres']

/**
 * One server on `engine` (on PostgreSQL in a throwaway cluster of its own) and one browser for a
 * test file, started before its tests and stopped after them. The fields are filled once
 * `beforeAll` has run.
 */
export function useServerAndBrowserOn(engine: Engine, env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const shared = {} as { server: RunningServer; browser: Browser }
  let cluster: Cluster | undefined
  test.beforeAll(async () => {
    if (engine === 'postgres') cluster = await startCluster()
    shared.server = await startServer({ ...env, ...(cluster ? { DATABASE_URL: cluster.url } : {}) })
    shared.browser = await launchBrowser()
  })
  test.afterAll(async () => {
    await shared.browser?.close()
    await shared.server?.stop()
    cluster?.stop()
  })
  return shared
}

/** A desktop browser context, as the operator console is used. */
export function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
}

/** Signs an operator in through the console's sign-in form and waits for the first screen. */
export async function openConsole(browser: Browser, serverUrl: string, username: string, password = 'corvane2026'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await desktop(browser)
  const page = await context.newPage()
  await page.goto(`${serverUrl}/console/`)
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
  return { context, page }
}

/** As `useServerAndBrowserOn`, on the embedded default. */
export const useServerAndBrowser = (env: Record<string, string> = {}) => useServerAndBrowserOn('sqlite', env)
