import { expect, test } from '@playwright/test'
import type { Frame, Page } from '@playwright/test'
import { openApp, phone, useServerAndBrowser, signedInPhone, follow, hashIs, go } from './harness'

// The back key as the shell presses it (Escape), over redirects, the viewer, dialogs and sheets.

const env = useServerAndBrowser()

const hashOf = (frame: Frame) => frame.evaluate(() => location.hash)
const entries = (frame: Frame) => frame.evaluate(() => history.length)
const backKeyMode = (page: Page) => page.evaluate(() => localStorage.getItem('velmo_type'))

/** Signs a student in and walks the addresses in order, each one entered as a changed address. */
async function signedInThrough(mobile: string, ...hashes: string[]) {
  const { context, page, frame } = await signedInPhone(env, mobile)
  for (const hash of hashes) {
    await go(frame, hash)
    await hashIs(frame, hash)
  }
  return { context, page, frame }
}

/** Presses the back key as the shell hears it; what it did is waited for by each step. */
const backKey = (page: Page) => page.keyboard.press('Escape')

type Stepping = Window & { stepped?: Promise<void> }

/** Listens for the client page's next history step; the returned call waits for it. */
async function nextPopstate(frame: Frame): Promise<() => Promise<void>> {
  await frame.evaluate(() => {
    ;(window as Stepping).stepped = new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }))
  })
  return () => frame.evaluate(() => (window as Stepping).stepped)
}

test('a guest sent to Login by the publish button goes back to Home with one back key', async () => {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.waitForSelector('nav.app-footer')
  const before = await entries(frame)
  await follow(frame, '发布', '#/login')
  expect([await entries(frame) - before, await backKeyMode(page)]).toEqual([1, '0'])

  await backKey(page)
  await hashIs(frame, '#/')
  await frame.locator('nav.app-footer').waitFor()
  expect(await backKeyMode(page)).toBe('1')
  await context.close()
})

test('with the viewer open on the post detail, the back key closes it and the detail stays', async () => {
  const { context, page, frame } = await signedInThrough('13800000003')
  const post = frame.locator('article').filter({ has: frame.locator('.cell') }).first()
  await post.locator('a.content').click()
  await frame.getByRole('heading', { name: '详情' }).waitFor()
  const detail = await hashOf(frame)

  // The first back step leaves the viewer's extra entry, with the same address.
  const stepped = await nextPopstate(frame)
  await backKey(page)
  await stepped()
  expect(await hashOf(frame)).toBe(detail)

  await frame.locator('.detail .cell').first().click()
  await frame.waitForFunction(() => !!document.querySelector('.pictures .swiper-initialized'))
  await backKey(page)
  await frame.locator('.pictures').waitFor({ state: 'detached' })
  expect([await hashOf(frame), await backKeyMode(page)]).toEqual([detail, '0'])
  await frame.getByRole('heading', { name: '详情' }).waitFor()

  // The viewer is closed: the next back key leaves the detail.
  await backKey(page)
  await hashIs(frame, '#/')
  await context.close()
})

test('the back key closes the registration\'s last alert as a tap would, and the wizard goes on to Home', async () => {
  // The wizard's last two steps, as a student reaches them.
  const { context, page, frame } = await signedInThrough('13800000004', '#/register3', '#/register4')
  await frame.getByRole('button', { name: '关注好友进入' }).click()
  await frame.getByText('注册成功').waitFor()
  await backKey(page)
  await hashIs(frame, '#/')
  await frame.locator('nav.app-footer').waitFor()
  // The dialog fades out as it closes; it must be gone once its fade has run.
  await frame.getByText('注册成功').waitFor({ state: 'hidden', timeout: 5_000 })
  expect(await frame.getByText('注册成功').isVisible()).toBe(false)
  await context.close()
})

test('the back key closes the action sheet as cancelled and leaves the screen as it was', async () => {
  const { context, page, frame } = await signedInThrough('13800000005', '#/register2')
  await frame.getByRole('button', { name: '选择头像' }).click()
  const sheet = frame.getByRole('dialog', { name: '选择图片' })
  await sheet.waitFor()
  await backKey(page)
  await sheet.waitFor({ state: 'detached' })
  expect(await hashOf(frame)).toBe('#/register2')
  // Nothing was picked: the picture place still shows no chosen picture.
  expect(await frame.getByRole('img', { name: '已选头像' }).count()).toBe(0)
  await context.close()
})
