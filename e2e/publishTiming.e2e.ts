import { expect, test } from '@playwright/test'
import type { Frame, Page, Route } from '@playwright/test'
import { apiLogin, apiPost, openSignedIn, phone, useServerAndBrowser, hashIs } from './harness'
import { PNG } from '../server/test/pictures'

// A publish answered late and an upload that never ends, on a real page: the page's clock is
// moved on past the request's or the upload's time limit instead of waiting it out.

const env = useServerAndBrowser()

/** The publish screen of a text post, for a student signed in on a page whose clock the test moves. */
async function textPublishScreen(mobile: string) {
  const context = await phone(env.browser)
  const page = await context.newPage()
  await page.clock.install()
  const frame = await openSignedIn(page, env.server.url, mobile)
  await frame.evaluate(() => (location.hash = '#/issue/0'))
  await frame.getByRole('heading', { name: '发动态' }).waitFor()
  return { context, page, frame }
}

const dialogWith = (frame: Frame, text: string) => frame.getByRole('dialog').filter({ hasText: text })

async function closeAlert(frame: Frame, text: string) {
  const dialog = dialogWith(frame, text)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** The contents of the student's own text posts, newest first. */
async function ownPosts(mobile: string): Promise<string[]> {
  const token = await apiLogin(env.server.url, mobile)
  const me = await apiPost(env.server.url, 'v1/user_info', token)
  const page = await apiPost(env.server.url, 'v1/list', token, { dynamicType: 1, menuType: 0, limit: 0, user_id: me.user_id })
  return page.list.map((p: { dynamic_content: string }) => p.dynamic_content)
}

test('a text post stored but answered after the time limit ends as one post: the screen says so, and the next tap says "发布成功"', async () => {
  const mobile = '13800000004'
  const { context, page, frame } = await textPublishScreen(mobile)
  // The first publish reaches the server, which stores it; its answer is held past the limit.
  let stored: () => void = () => {}
  const reached = new Promise<void>((r) => (stored = r))
  let held: Promise<void> | null = null
  let release: () => void = () => {}
  await context.route('**/v1/dynamicIssue', async (route: Route) => {
    if (held) return route.continue()
    held = new Promise((r) => (release = r))
    const answer = await route.fetch()
    stored()
    await held
    // The page gave up on it long ago.
    await route.fulfill({ response: answer }).catch(() => undefined)
  })

  await frame.getByLabel('内容').fill('晚到的回答也只发一条')
  await frame.getByRole('button', { name: '发布', exact: true }).click()
  await reached
  expect(await ownPosts(mobile)).toContain('晚到的回答也只发一条')
  await page.clock.fastForward(16_000)
  await dialogWith(frame, '网络超时，请稍后查看是否已发布').waitFor()
  await closeAlert(frame, '网络超时，请稍后查看是否已发布')
  release()

  // The form is back; the second tap sends the same form key and gets the stored post.
  expect(await frame.getByLabel('内容').inputValue()).toBe('晚到的回答也只发一条')
  await frame.getByRole('button', { name: '发布', exact: true }).click()
  await closeAlert(frame, '发布成功')
  await hashIs(frame, '#/')
  expect((await ownPosts(mobile)).filter((c) => c === '晚到的回答也只发一条')).toHaveLength(1)
  await context.close()
})

/** Picks one album picture through the browser's file chooser. */
async function pickAlbumPicture(page: Page, frame: Frame) {
  const chooser = page.waitForEvent('filechooser')
  await frame.getByRole('button', { name: '添加' }).click()
  await frame.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: PNG })
}

test('an album upload that never ends fails at its time limit: "发布" names the picture, which can be removed, and the post goes', async () => {
  const mobile = '13800000005'
  const { context, page, frame } = await textPublishScreen(mobile)
  // The upload is taken and never answered.
  await context.route('**/v1/uploadsImg', () => undefined)

  await frame.getByLabel('内容').fill('图片传不上去也能发')
  await pickAlbumPicture(page, frame)
  await frame.locator('.tile.upload.running').waitFor()
  await frame.getByRole('button', { name: '发布', exact: true }).click()
  await frame.getByRole('status', { name: '发布中' }).waitFor()

  await page.clock.fastForward(121_000)
  await dialogWith(frame, '第1张图片上传失败，请删除后重新选择').waitFor()
  await closeAlert(frame, '第1张图片上传失败，请删除后重新选择')
  // The loader is gone: the failed tile is in reach.
  await frame.getByRole('status', { name: '发布中' }).waitFor({ state: 'detached' })
  await frame.locator('.tile.upload.failed', { hasText: '上传失败' }).waitFor()
  await frame.getByRole('button', { name: '删除图片' }).click()
  await frame.locator('.tile.upload').waitFor({ state: 'detached' })

  await frame.getByRole('button', { name: '发布', exact: true }).click()
  await closeAlert(frame, '发布成功')
  await hashIs(frame, '#/')
  expect(await ownPosts(mobile)).toContain('图片传不上去也能发')
  await context.close()
})
