import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Browser, Frame, Page } from '@playwright/test'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

// The client as the native app holds it: built with the API's address and served from an origin
// of its own, so every call it makes is a cross-origin one.

function freePort(): Promise<number> {
  // Port 0 makes the system choose an unused port. The promise resolves only once the probe has
  // closed, so the API server can bind the same number.
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

let apiPort: number
let pages: FastifyInstance
let pagesOrigin: string
let browser: Browser
const outDir = mkdtempSync(join(tmpdir(), 'corvane-app-build-'))

test.beforeAll(async () => {
  // The app's own build comes first.
  test.setTimeout(120_000)
  apiPort = await freePort()
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_API_BASE_URL: `http://127.0.0.1:${apiPort}/` },
    stdio: 'pipe',
  })
  pages = Fastify()
  await pages.register(fastifyStatic, { root: outDir })
  pagesOrigin = (await pages.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
  browser = await launchBrowser()
})

test.afterAll(async () => {
  await browser?.close()
  await pages?.close()
  rmSync(outDir, { recursive: true, force: true })
})

async function withApi(env: Record<string, string>, run: (api: RunningServer) => Promise<void>): Promise<void> {
  // `startServer` spreads this `PORT` over its own default of 0, so the server listens where the
  // built client expects it. `stop` waits for the process to exit, which frees the port for the
  // next test.
  const api = await startServer({ PORT: String(apiPort), ...env })
  try {
    await run(api)
  } finally {
    await api.stop()
  }
}

async function openFromPages(page: Page): Promise<Frame> {
  await page.goto(`${pagesOrigin}/`)
  const frame = (await (await page.waitForSelector('iframe[name="index"]')).contentFrame())!
  await frame.waitForSelector('#app > *')
  return frame
}

/** A call as the client page makes it, from its own origin; the error text when the browser refuses it. */
const callFromPage = (frame: Frame, api: string) =>
  frame.evaluate(async (url) => {
    try {
      // `fetch` resolves for any HTTP status and rejects with a TypeError when the browser blocks
      // the answer, so the two outcomes give different strings. The custom `check` and `token`
      // headers also make the browser send a preflight first.
      const res = await fetch(`${url}/v1/list`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', check: 'cvane', token: 'guest-corvane-campus' },
        body: 'dynamicType=1&menuType=0&limit=0',
      })
      return `status ${res.status}`
    } catch (e) {
      return `refused: ${(e as Error).name}`
    }
  }, api)

test('with the page origin listed, the start screen draws with its pictures, and a student signs in and likes a post', async () => {
  await withApi({ CORS_ORIGINS: pagesOrigin }, async (api) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const frame = await openFromPages(page)
    expect(new URL(frame.url()).origin).toBe(pagesOrigin)
    expect(new URL(api.url).origin).not.toBe(pagesOrigin)

    // The feed's pictures come from the API's origin and must have loaded.
    await frame.waitForSelector('article img[src^="http://127.0.0.1:' + apiPort + '/"]')
    await frame.waitForFunction((origin) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('article img')].filter((i) => i.src.startsWith(origin))
      return imgs.length > 0 && imgs.slice(0, 3).every((i) => i.complete && i.naturalWidth > 0)
    }, api.url, { timeout: 15_000 })

    await frame.evaluate(() => (location.hash = '#/login'))
    await frame.getByLabel('手机号').fill('13800000001')
    await frame.getByLabel('密码', { exact: true }).fill('corvane2026')
    await frame.getByRole('button', { name: '登录', exact: true }).click()
    await frame.waitForFunction(() => location.hash === '#/' || location.hash === '')
    await frame.waitForFunction(() => localStorage.getItem('isLogin') === '1')

    // Held as an element: once liked, the post no longer matches a filter on its "赞" button.
    const post = (await frame.locator('article').filter({ has: frame.getByRole('button', { name: '赞', exact: true }) }).first().elementHandle())!
    await (await post.$('button[aria-label="赞"]'))!.click()
    await post.waitForSelector('button[aria-label="取消赞"]')
    expect(await callFromPage(frame, api.url)).toBe('status 200')
    // The phone app's settings are built into it (capacitor.config.ts): the server hands out none.
    expect((await fetch(`${api.url}/config.xml`)).status).toBe(404)
    await context.close()
  })
})

test('without the setting, the browser refuses the client page every call and the feed stays empty', async () => {
  await withApi({}, async (api) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const frame = await openFromPages(page)
    expect(await callFromPage(frame, api.url)).toBe('refused: TypeError')
    expect(await frame.locator('article').count()).toBe(0)
    await context.close()
  })
})
