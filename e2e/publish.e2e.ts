/*
 * Publishes posts through the real screens and checks what the home feed or the form then shows.
 * Each test starts from `signedInAt`, which gives the phone a position, and goes through the
 * chooser to a publish screen. Files are handed over through the browser's file chooser, and
 * `picturesLoaded` both waits for the images and returns their addresses for comparison. Two tests
 * go on to publish and look at the first article; the camera photo test stops at the form, where
 * the scaled pictures can be measured.
 */
import { expect, test } from '@playwright/test'
import type { BrowserContext, Frame, Page } from '@playwright/test'
import { openSignedIn, phone, useServerAndBrowser, follow, hashIs } from './harness'
import { JPEG, PNG } from '../server/test/pictures'
import { testClip } from '../server/test/uploads'
import { cameraPhoto } from './photos'

const env = useServerAndBrowser()

/** From the home screen's publish button through the chooser to the publish screen of `label`. */
async function openPublish(frame: Frame, label: string, kind: number) {
  await follow(frame, '发布', '#/release')
  // Home's kind tabs carry the same names and may still be drawn while the chooser comes in.
  await frame.locator('main.release').getByRole('button', { name: label }).click()
  // The kind is part of the route: 0 for "动态" and 1 for "拍摄" in the calls below.
  await hashIs(frame, `#/issue/${kind}`)
}

/** Taps "发布", closes "发布成功" and waits for the home screen. */
async function publishAndGoHome(frame: Frame) {
  // Names match by substring unless `exact` is set, so any longer button name containing "发布"
  // would match too.
  await frame.getByRole('button', { name: '发布', exact: true }).click()
  const dialog = frame.getByRole('dialog').filter({ hasText: '发布成功' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await hashIs(frame, '#/')
}

/** Waits until every picture in `selector` has loaded from the server. */
async function picturesLoaded(frame: Frame, selector: string, count: number) {
  // The function runs inside the page and sees none of this scope, so the selector and count are
  // passed in as an argument.
  await frame.waitForFunction(
    ({ selector, count }) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)]
      // `complete` is also true for an image that failed, hence the check on `naturalWidth`. The
      // exact count matters as well, since `every` on an empty list is true.
      return imgs.length === count && imgs.every((img) => img.complete && img.naturalWidth > 0)
    },
    { selector, count },
  )
  // The `src` property is the resolved address, listed in document order, so callers can compare
  // positions.
  return frame.$$eval(selector, (imgs) => imgs.map((img) => (img as HTMLImageElement).src))
}

async function signedInAt(place: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page; frame: Frame }> {
  const context = await phone(env.browser)
  // Permission and position are set before the app opens, so it finds them in place whenever it
  // first asks.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(place)
  const page = await context.newPage()
  return { context, page, frame: await openSignedIn(page, env.server.url, '13800000003') }
}

test('a text post with two album pictures and a location shows at the top of the home feed with its pictures', async () => {
  const { context, page, frame } = await signedInAt({ latitude: 30.5135, longitude: 114.4135 })
  await openPublish(frame, '动态', 0)
  await frame.getByLabel('内容').fill('图书馆三楼自习，位置很多')

  // The wait starts before the taps and is awaited after them; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await frame.getByRole('button', { name: '添加' }).click()
  await frame.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles([
    { name: 'desk.png', mimeType: 'image/png', buffer: PNG },
    { name: 'window.jpg', mimeType: 'image/jpeg', buffer: JPEG },
  ])
  // A tile that has loaded with an `/uploads/posts/` address shows that the picture reached the
  // server before "发布" is tapped. The list is kept to compare with the feed's addresses, in the
  // same order.
  const tiles = await picturesLoaded(frame, '.tile.picture > img', 2)
  for (const src of tiles) expect(src).toMatch(/\/uploads\/posts\/[0-9a-f]{32}\.(png|jpg)$/)

  await frame.getByRole('button', { name: '位置' }).click()
  await frame.getByRole('button', { name: '华中科技大学图书馆' }).click()
  await frame.locator('.where', { hasText: '华中科技大学图书馆' }).waitFor()

  await publishAndGoHome(frame)
  const top = frame.locator('article').first()
  await top.locator('.content', { hasText: '图书馆三楼自习，位置很多' }).waitFor()
  expect(await top.locator('.name').textContent()).toBe('王思远')
  // The feed asks for the variant of the cell's size: one root unit at twice the pixels is 200 px.
  expect(await picturesLoaded(frame, 'article:first-of-type .cell img', 2)).toEqual(tiles.map((src) => `${src}?w=360`))
  await context.close()
})

test('a 4000×3000 camera photo and album photo are sent as JPEGs of at most 1600 px', async () => {
  const { context, page, frame } = await signedInAt({ latitude: 30.5135, longitude: 114.4135 })
  await openPublish(frame, '动态', 0)
  // One buffer serves both ways of adding a picture, so any difference between the two tiles comes
  // from the way taken, not from the photo.
  const photo = await cameraPhoto(page, 4000, 3000)
  const sheet = frame.getByRole('dialog', { name: '选择图片' })

  let chooser = page.waitForEvent('filechooser')
  await frame.getByRole('button', { name: '添加' }).click()
  await sheet.getByRole('button', { name: '拍照' }).click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  // The camera picture must be in place before the second is added, which fixes the order
  // `[camera, album]` read below.
  await picturesLoaded(frame, '.tile.picture > img', 1)

  // Each `waitForEvent` promise resolves for one chooser only, so the second pick needs a new one.
  chooser = page.waitForEvent('filechooser')
  await frame.getByRole('button', { name: '添加' }).click()
  await sheet.getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo })
  const [camera, album] = await picturesLoaded(frame, '.tile.picture > img', 2)
  // The two ways differ in the form: the camera picture is still held as a data URL, while the
  // album picture already has a server address.
  expect(camera.startsWith('data:image/jpeg;base64,')).toBe(true)
  expect(album).toMatch(/\/uploads\/posts\/[0-9a-f]{32}\.jpg$/)
  const sizes = await frame.$$eval('.tile.picture > img', (imgs) => imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]))
  // The long side is brought to 1600: 4000 × 0.4 = 1600 and 3000 × 0.4 = 1200. Natural sizes are
  // the file's own pixels, not the size of the tile on screen.
  expect(sizes).toEqual([[1600, 1200], [1600, 1200]])
  await context.close()
})

test('a short video shows with its poster at the top of the video tab', async () => {
  const { context, page, frame } = await signedInAt({ latitude: 30.5108, longitude: 114.4129 })
  await openPublish(frame, '拍摄', 1)
  await frame.getByRole('heading', { name: '发视频' }).waitFor()
  await frame.getByLabel('内容').fill('食堂的晚饭时间')

  const chooser = page.waitForEvent('filechooser')
  // On the video screen this tap leads straight to the file chooser, with no picture sheet in
  // between.
  await frame.getByRole('button', { name: '添加' }).click()
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await testClip('mp4') })
  // The delete button stands for a clip that the form has taken; publishing waits for it.
  await frame.getByRole('button', { name: '删除视频' }).waitFor()

  await publishAndGoHome(frame)
  await frame.getByRole('button', { name: '视频' }).click()
  const top = frame.locator('article').first()
  await top.locator('.content', { hasText: '食堂的晚饭时间' }).waitFor()
  const [poster] = await picturesLoaded(frame, 'article:first-of-type .poster img[alt="视频封面"]', 1)
  // Only an mp4 was picked, so the `.jpg` address belongs to a poster made from it on the way.
  expect(poster).toMatch(/\/uploads\/posts\/[0-9a-f]{32}\.jpg$/)
  await context.close()
})
