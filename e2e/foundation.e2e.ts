/*
 * Exercises the shell page together with the client page it holds in an iframe. Navigation happens
 * through the hash of the client frame, and its effect is read from `localStorage` through the
 * shell page, where `velmo_type` is expected to be 1 on Home and on Login reached from a tab, and
 * 0 on a screen outside the tab bar. The back key, sent as Escape or through the drawn button,
 * either steps back in the client or closes the app, according to the screen.
 */
import { expect, test } from '@playwright/test'
import { openApp, phone, useServerAndBrowser, follow, hashIs } from './harness'

const env = useServerAndBrowser()

test('opens the client in the shell frame on Home, sends a guest from a tab to Login, where the back key closes the app', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  expect(await page.title()).toBe('Corvane')
  expect(await frame.title()).toBe('new')
  await frame.waitForSelector('nav.app-footer')
  expect(await frame.evaluate(() => location.hash)).toBe('#/')
  // The first navigation wrote the tab-bar mode; a fresh start is a guest.
  expect(await page.evaluate(() => [localStorage.getItem('velmo_type'), localStorage.getItem('isLogin')])).toEqual(['1', '0'])
  // The phone context is 375 px wide, and at that width 1rem equals 100 px.
  expect(await frame.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('100px')

  // Without `exact` the name would match as a substring, and so fit any link containing that
  // character.
  await follow(frame, '我', '#/login', { exact: true })
  expect(await page.evaluate(() => localStorage.getItem('velmo_type'))).toBe('1')

  // Login keeps the tab's mode, so the back key closes the app.
  await page.keyboard.press('Escape')
  await page.getByRole('status').getByText('Corvane 已关闭').waitFor()
  expect(await page.locator('iframe[name="index"]').count()).toBe(0)
  await page.getByRole('button', { name: '重新打开' }).click()
  // Closing removed the iframe, so the old `frame` is of no use and the new one must be looked up.
  const again = await (await page.waitForSelector('iframe[name="index"]')).contentFrame()
  await again!.waitForSelector('nav.app-footer')
  expect(await again!.evaluate(() => location.hash)).toBe('#/')
  await context.close()
})

test('steps back inside the page on a screen outside the tab bar', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.evaluate(() => (location.hash = '#/star'))
  // The mode is read only after the hash has changed, since the navigation is what writes it.
  await hashIs(frame, '#/star')
  expect(await page.evaluate(() => localStorage.getItem('velmo_type'))).toBe('0')
  // The key is pressed in the client's own document, whereas `page.keyboard` sends it to whatever
  // has the focus.
  await frame.locator('body').press('Escape')
  await hashIs(frame, '#/')
  expect(await page.evaluate(() => localStorage.getItem('velmo_type'))).toBe('1')
  // Back on Home the back key closes the app.
  await frame.locator('body').press('Escape')
  await page.getByRole('status').waitFor()
  await context.close()
})

test('opens the client page on the route of a deep link to the shell', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  // The hash goes on the shell's address, so finding it in the frame shows that the shell passed
  // it on.
  const frame = await openApp(page, env.server.url, '#/forget')
  expect(await frame.evaluate(() => location.hash)).toBe('#/forget')
  await context.close()
})

test('draws a device outline with a back-key button on a wide desktop window', async () => {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.waitForSelector('nav.app-footer')
  const box = await page.locator('iframe[name="index"]').boundingBox()
  // The frame keeps a phone's width in a window of 1280 px. A missing box gives undefined and
  // fails the check.
  expect(box?.width).toBe(390)
  // The app is still on Home, so this one press is enough to close it and bring up the status
  // message.
  await page.getByRole('button', { name: '返回键' }).click()
  await page.getByRole('status').waitFor()
  await context.close()
})
