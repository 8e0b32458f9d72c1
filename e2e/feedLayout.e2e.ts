/*
 * Checks the geometry of the running client in a real browser, where stacking, scrolling and touch
 * behave as on a phone. The tests share one server and one browser, but each opens its own context
 * and closes it at the end. Measurements are taken inside the client frame with `evaluate`, while
 * fingers are simulated from outside through a DevTools session on the page. A drag may leave the
 * finger down, so that a state which exists only during the touch can be measured before it is
 * released.
 */
import { expect, test } from '@playwright/test'
import type { BrowserContext, Frame, Page } from '@playwright/test'
import { openApp, phone, useServerAndBrowser } from './harness'

// What only a real layout shows: what covers what, sizes in root units, where the drag lands.

const env = useServerAndBrowser()

/** A finger on the screen, moved in steps, through the browser's own touch input. */
async function drag(context: BrowserContext, page: Page, x: number, fromY: number, toY: number, lift = true) {
  // The finger covers the distance in ten equal moves: from 560 to 300 each is 26 px up, so the
  // first lands on 534 and the tenth on 300. With `lift` false the touch stays open, and the
  // caller has to run the returned function to end it.
  const cdp = await context.newCDPSession(page)
  // A `touchEnd` must carry an empty list of points, so the `y` passed along with it has no
  // effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', fromY)
  for (let i = 1; i <= 10; i++) await touch('touchMove', fromY + ((toY - fromY) * i) / 10)
  if (lift) await touch('touchEnd', toY)
  return () => touch('touchEnd', toY)
}

const rectOf = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    // The rectangle counts from the top of the frame's own viewport. Its numbers are copied into a
    // plain object because the result is serialised on its way to the test process.
    const r = document.querySelector(s)!.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, height: r.height }
  }, selector)

test('the left menu\'s mask covers the tab bar as well', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.getByRole('button', { name: '菜单' }).click()
  const onTab = await frame.evaluate(() => {
    const r = document.querySelector('.app-footer .entry')!.getBoundingClientRect()
    // `elementFromPoint` returns the topmost element at the centre of the first tab, so the tab
    // itself or one of its children would come back here if the mask ended above the bar.
    return (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as HTMLElement).className
  })
  expect(onTab).toContain('mask')
  await context.close()
})

// The expected sizes are proportional to the width: 11 * 320 / 375 is about 9.39 and 22 * 320 /
// 375 about 18.77. The publish image is the exception, 42 px at both widths.
for (const [width, label, icon] of [
  [375, 11, 22],
  [320, 9.39, 18.77],
]) test(`at ${width} px wide the tab bar labels and icons scale with the root unit`, async () => {
  const context = await env.browser.newContext({ viewport: { width, height: 640 } })
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  const sizes = await frame.evaluate(() => {
    const px = (el: Element, p: 'fontSize' | 'width') => Number.parseFloat(getComputedStyle(el)[p])
    return {
      label: px(document.querySelector('.app-footer .entry')!, 'fontSize'),
      icon: px(document.querySelector('.app-footer .icon')!, 'width'),
      publish: px(document.querySelector('.app-footer .publish img')!, 'width'),
    }
  })
  // One decimal digit of precision accepts a difference below 0.05 px, which covers the rounding
  // in the table.
  expect(sizes.label).toBeCloseTo(label, 1)
  expect(sizes.icon).toBeCloseTo(icon, 1)
  expect(sizes.publish).toBe(42)
  await context.close()
})

test('the next-page indicator opens above the tab bar, on the screen', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.waitForSelector('article')
  // The list has to stand at its end first, otherwise the upward drag would just scroll it.
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  // The finger stays down after 260 px, so the indicator is measured while it is held open.
  const lift = await drag(context, page, 180, 560, 300, false)
  const indicator = await rectOf(frame, '.indicator.bottom')
  const tabBar = await rectOf(frame, '.app-footer')
  expect(indicator.height).toBe(60)
  // The half pixel allows for fractional layout positions.
  expect(indicator.bottom).toBeLessThanOrEqual(tabBar.top + 0.5)
  expect(indicator.top).toBeGreaterThanOrEqual(0)
  await expectVisible(frame, '.indicator.bottom span', '数据加载中...')
  await lift()
  await context.close()
})

/** The text is drawn at its own place on the screen, not under something else. */
async function expectVisible(frame: Frame, selector: string, text: string) {
  const atItsPlace = await frame.evaluate((s) => {
    const el = document.querySelector(s)!
    const r = el.getBoundingClientRect()
    // The comparison runs in the page because DOM nodes can't be returned from it. It is strict:
    // even a child of the element at that point would make it false.
    return [el.textContent, document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el]
  }, selector)
  expect(atItsPlace).toEqual([text, true])
}

test('an empty feed is refreshed by a pull anywhere on the screen', async () => {
  const context = await phone(env.browser)
  const asked: string[] = []
  // The route is set before the app opens, so that the very first list request already gets the
  // empty answer and is counted.
  await context.route('**/v1/list', (route) => {
    asked.push(route.request().postData() ?? '')
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ list: [], leftMenu: [] }) })
  })
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.waitForFunction(() => document.querySelector('.post-list') !== null)
  expect(asked).toHaveLength(1)
  await drag(context, page, 180, 250, 560)
  // The request follows the touch asynchronously, hence the polling; the count goes from the one
  // request of the opening to two.
  await expect.poll(() => asked.length, { timeout: 3000 }).toBe(2)
  expect(asked[1]).toBe('dynamicType=1&menuType=0&limit=0')
  await context.close()
})
