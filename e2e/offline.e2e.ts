import { expect, test } from '@playwright/test'
import type { Browser } from '@playwright/test'
import { launchBrowser, openApp, phone, startServer, type RunningServer } from './harness'

let browser: Browser
let server: RunningServer
test.beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer()
})
test.afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('a student who leaves 3 s after the first screen has an offline start: the start screen draws with the server gone', async () => {
  const own = await startServer()
  try {
    const context = await phone(browser)
    const page = await context.newPage()
    const frame = await openApp(page, own.url)
    await frame.waitForSelector('nav.app-footer')
    // Within the 3 s the worker has cached the start and taken the page over.
    await frame.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 3000 })
    await own.stop()
    await page.reload()
    const again = (await (await page.waitForSelector('iframe[name="index"]')).contentFrame())!
    await again.waitForSelector('nav.app-footer', { timeout: 10_000 })
    expect(await again.getByRole('link', { name: '我', exact: true }).isVisible()).toBe(true)
    await context.close()
  } finally {
    await own.stop()
  }
})

test('starts a second time with the server gone: the home screen draws from the precache, its data requests fail', async () => {
  const context = await phone(browser)
  const page = await context.newPage()
  const frame = await openApp(page, server.url)
  await frame.waitForSelector('article')
  // The worker registers after the first draw and takes over once it has precached the app.
  await frame.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 20_000 })

  await server.stop()
  const failed: string[] = []
  page.on('requestfailed', (req) => failed.push(new URL(req.url()).pathname))
  await page.reload()
  const again = (await (await page.waitForSelector('iframe[name="index"]')).contentFrame())!
  await again.waitForSelector('nav.app-footer')
  expect(await again.getByRole('link', { name: '我', exact: true }).isVisible()).toBe(true)
  // No post could be fetched: the feed shows none, and the list request did go to the network.
  await again.waitForFunction(() => document.querySelectorAll('article').length === 0)
  await expect.poll(() => failed.includes('/v1/list')).toBe(true)
  await context.close()
})
