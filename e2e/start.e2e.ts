import { expect, test } from '@playwright/test'
import type { Request } from '@playwright/test'
import { openApp, phone, useServerAndBrowser } from './harness'
import { rootFontSize } from '../client/core/rootFontSize'
import { START_BUDGET_KB, weigh } from '../bench/startWeight'

const env = useServerAndBrowser()

const clientPage = (url: string) => new URL(url).pathname.startsWith('/client/')

test('draws the home feed with the client page`s one script and one style sheet, and none of its own icons fetched', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const requests: Request[] = []
  page.on('request', (req) => requests.push(req))
  const frame = await openApp(page, env.server.url)
  await frame.waitForSelector('article')
  await frame.waitForSelector('nav.app-footer img')

  // Every script and style sheet the page needs is named in its own HTML: none is found only
  // once another has loaded, which costs a round trip more on a slow link.
  const html = await (await fetch(`${env.server.url}/client/index.html`)).text()
  const named = [...html.matchAll(/(?:src|href)="\.\.?\/?(assets\/[^"]+)"/g)].map((m) => `/${m[1]}`)
  const code = requests.filter((r) => ['script', 'stylesheet'].includes(r.resourceType()) && clientPage(r.frame().url()))
  const paths = code.map((r) => new URL(r.url()).pathname)
  expect(paths.filter((p) => !named.includes(p))).toEqual([])
  expect(paths.filter((p) => p.endsWith('.css'))).toEqual([expect.stringMatching(/^\/assets\/client-.*\.css$/)])
  expect(paths.filter((p) => /\/assets\/client-.*\.js$/.test(p))).toHaveLength(1)
  // The tab bar's and the menu's icons are drawn, from data addresses.
  const icons = await frame.$$eval('nav.app-footer img, .home img[src*="menu"], .home img[src^="data:"]', (imgs) =>
    imgs.map((img) => (img as HTMLImageElement).src.slice(0, 5)),
  )
  expect(icons.length).toBeGreaterThan(4)
  expect(new Set(icons)).toEqual(new Set(['data:']))
  expect(requests.filter((r) => /\/static\/img\/(feed|footer)\//.test(r.url())).map((r) => r.url())).toEqual([])
  await context.close()
})

test('draws the home feed from no more than its budget of JS and CSS', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const code = new Set<string>()
  page.on('request', (req) => {
    if (['script', 'stylesheet'].includes(req.resourceType()) || /\.(js|css)$/.test(req.url())) code.add(req.url())
  })
  const frame = await openApp(page, env.server.url)
  await frame.waitForSelector('article')
  const { js, css, total } = weigh(code)
  // A file missing from dist would weigh nothing.
  expect(js).toBeGreaterThan(0)
  expect(css).toBeGreaterThan(0)
  expect(total).toBeLessThanOrEqual(START_BUDGET_KB * 1024)
  await context.close()
})

test('loads the dialog code at the first touch, and its styles only with the first dialog', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url, '#/register')
  await frame.getByRole('button', { name: '下一步' }).waitFor()
  const later: Request[] = []
  page.on('request', (req) => later.push(req))

  // A touch somewhere that does nothing.
  await frame.locator('body').dispatchEvent('pointerdown')
  await expect.poll(() => later.some((r) => r.resourceType() === 'script')).toBe(true)
  await page.waitForLoadState('networkidle')
  expect(later.filter((r) => r.resourceType() === 'stylesheet').map((r) => r.url())).toEqual([])

  await frame.getByRole('button', { name: '下一步' }).click()
  await frame.getByText('请完善信息').waitFor()
  expect(later.some((r) => r.resourceType() === 'stylesheet')).toBe(true)
  // The dialog is drawn with its styles: a centred box, not text in the page's flow.
  const box = await frame.locator('.van-dialog').evaluate((el) => getComputedStyle(el).position)
  expect(box).toBe('fixed')
  // Its base styles take focus outlines away; a button reached by keyboard still shows its ring.
  const ring = await frame.getByRole('button', { name: '确定' }).evaluate((b) => {
    b.focus({ focusVisible: true } as FocusOptions)
    return [b.matches(':focus-visible'), getComputedStyle(b).outlineStyle]
  })
  expect(ring).toEqual([true, 'solid'])
  await context.close()
})

for (const width of [320, 375, 414, 800]) test(`sizes the root font by the same rule before and after it first runs, ${width} px wide`, async () => {
  const context = await env.browser.newContext({ viewport: { width, height: 700 } })
  const page = await context.newPage()
  await page.goto(`${env.server.url}/client/index.html`)
  await page.waitForSelector('#app > *')
  const sizes = await page.evaluate(() => {
    const root = document.documentElement
    const set = root.style.fontSize
    // Without the value the rule wrote at load, what the style sheet alone gives.
    root.style.fontSize = ''
    const sheet = getComputedStyle(root).fontSize
    root.style.fontSize = set
    return { set, sheet }
  })
  const expected = rootFontSize(width)
  expect(parseFloat(sizes.set)).toBeCloseTo(expected, 2)
  expect(parseFloat(sizes.sheet)).toBeCloseTo(expected, 2)
  await context.close()
})
