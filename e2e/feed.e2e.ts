/*
 * Plays a student on a phone who uses the home feed: likes, comments and replies, then the
 * full-screen picture viewer with its swipes, zoom and back key. Posts are picked by what they
 * contain, not by a fixed id, so the tests ask only that some post has three pictures and a
 * comment. What the viewer shows is read from the Swiper instance on its element, and gestures are
 * followed by waits on that state. The tests share one server, so the likes and comments of the
 * first remain for the others.
 */
import { expect, test } from '@playwright/test'
import type { Frame, Page } from '@playwright/test'
import { apiLogin, useServerAndBrowser, signedInPhone, hashIs } from './harness'

const env = useServerAndBrowser()

/** The first home post that has at least three pictures and a comment. */
async function postWithPictures(frame: Frame) {
  // Waits for the feed to be drawn before a post is chosen from it.
  await frame.waitForSelector('article')
  // A third cell exists only in a grid of three or more pictures, and a comment is a line button.
  // The locator is evaluated again at each use, so it must go on matching the same post after a
  // like or a new comment.
  const post = frame.locator('article').filter({ has: frame.locator('.cell:nth-child(3)') }).filter({ has: frame.locator('button.line') }).first()
  await post.scrollIntoViewIfNeeded()
  return post
}

/**
 * Asks for the list directly, past anything the page holds in memory. The token decides whose
 * likes the reply reports.
 */
async function feedAsSeenBy(token: string) {
  const res = await fetch(`${env.server.url}/v1/list`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', check: process.env.CLIENT_CHECK ?? 'cvane', token },
    body: 'dynamicType=1&menuType=0&limit=0',
  })
  return ((await res.json()) as { list: Array<{ dynamic_circle_id: number; is_zan: number; zanTot: number; discuss: Array<{ discuss_content: string }> }> }).list
}

const shownSlide = (frame: Frame) =>
  frame.evaluate(() => {
    // Swiper keeps its instance on the container element, which gives the index of the active
    // slide. Until it is there, the function returns null.
    const el = document.querySelector('.pictures .swiper') as (HTMLElement & { swiper?: { activeIndex: number } }) | null
    // The property gives the full address, so the thumbnail's attribute it is compared with has to
    // be a full address too.
    return el?.swiper ? (el.querySelectorAll('.swiper-slide img')[el.swiper.activeIndex] as HTMLImageElement).src : null
  })

/** A grid cell shows a sized variant of an upload; the viewer shows the picture itself. */
const original = (src: string | null) => src?.replace(/\?w=\d+$/, '') ?? null

/**
 * Storage is read as text, so the mode comes back as '0' or '1', not as a number.
 */
const backKeyMode = (page: Page) => page.evaluate(() => localStorage.getItem('velmo_type'))

test('a student likes, comments, replies and opens the post detail', async () => {
  const { context, frame } = await signedInPhone(env, '13800000001')
  const post = await postWithPictures(frame)
  // The id is the last part of the link: a link ending in /dynamicDetail/41 gives 41.
  const id = Number((await post.locator('a.content').getAttribute('href'))!.split('/').pop())
  const likesBefore = Number(await post.locator('.like + .count').textContent())

  // The exact match is needed because the label for undoing a like contains this one.
  await post.getByRole('button', { name: '赞', exact: true }).click()
  // The changed label shows the like has registered on the page, so the count is read only after
  // it.
  await post.getByRole('button', { name: '取消赞' }).waitFor()
  expect(Number(await post.locator('.like + .count').textContent())).toBe(likesBefore + 1)

  await post.getByRole('button', { name: '评论', exact: true }).click()
  await frame.getByRole('textbox', { name: '评论内容' }).fill('周末一起复习')
  await frame.getByRole('button', { name: '表情' }).click()
  await frame.getByRole('button', { name: '[em_5]' }).click()
  await frame.getByRole('button', { name: '发送' }).click()
  // The emoji is drawn as a picture and adds no text to the line, so only the words are matched
  // here and the picture is checked by its alternative text.
  const mine = post.locator('button.line', { hasText: '林小满：周末一起复习' })
  await mine.waitFor()
  expect(await mine.locator('img').getAttribute('alt')).toBe('[em_5]')

  const first = post.locator('button.line').first()
  const firstAuthor = (await first.locator('b').first().textContent())!
  // Tapping a comment starts a reply to its author, whose name must then appear in the new line.
  await first.click()
  await frame.getByRole('textbox', { name: '评论内容' }).fill('同去')
  await frame.getByRole('button', { name: '发送' }).click()
  await post.locator('button.line', { hasText: `林小满回复${firstAuthor}：同去` }).waitFor()

  // The env.server kept all three, as another fetch of the feed shows.
  const token = await apiLogin(env.server.url, '13800000001')
  const seen = (await feedAsSeenBy(token)).find((p) => p.dynamic_circle_id === id)!
  expect([seen.is_zan, seen.zanTot]).toEqual([1, likesBefore + 1])
  // The emoji is stored as its text code. Other comments may be present, and the order does not
  // matter.
  expect(seen.discuss.map((c) => c.discuss_content)).toEqual(expect.arrayContaining(['周末一起复习[em_5]', '同去']))

  await post.locator('a.content').click()
  await hashIs(frame, `#/dynamicDetail/${id}`)
  await frame.getByRole('heading', { name: '详情' }).waitFor()
  await frame.locator('.comment', { hasText: '周末一起复习' }).waitFor()
  await frame.locator('.reply-line', { hasText: `林小满 回复 ${firstAuthor} : 同去` }).waitFor()
  // The like made in the feed must show on the detail screen as well.
  expect(await frame.locator('.detail .like').getAttribute('aria-label')).toBe('取消赞')
  await context.close()
})

test('pictures open in the viewer on the tapped one, and the back key closes it', async () => {
  const { context, page, frame } = await signedInPhone(env, '13800000002')
  const post = await postWithPictures(frame)
  // Read before the viewer opens, and stripped of the size: a source ending in /a.png?w=300
  // becomes /a.png, which is what the viewer shows.
  const third = original(await post.locator('.cell img').nth(2).getAttribute('src'))
  const second = original(await post.locator('.cell img').nth(1).getAttribute('src'))

  await post.locator('.cell').nth(2).click()
  await frame.locator('.pictures').waitFor()
  // The slides can be in the page before Swiper has set itself up, so its own class is waited for.
  await frame.waitForFunction(() => !!document.querySelector('.pictures .swiper-initialized'))
  expect(await shownSlide(frame)).toBe(third)
  // The mode is '0' while the viewer is open and returns to '1' on the home screen once it has
  // closed.
  expect(await backKeyMode(page)).toBe('0')

  // Swipe back one picture with a drag, close with the back key, and reopen the third.
  const box = (await frame.locator('.pictures').boundingBox())!
  // A drag of 240 pixels to the right, from 80 to 320, made in small steps so that it is followed
  // as a swipe. It leads from the third picture to the second.
  await page.mouse.move(box.x + 80, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 })
  await page.mouse.move(box.x + 320, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  await frame.waitForFunction((src) => {
    const el = document.querySelector('.pictures .swiper') as HTMLElement & { swiper: { activeIndex: number } }
    return (el.querySelectorAll('.swiper-slide img')[el.swiper.activeIndex] as HTMLImageElement).src === src
  }, second)

  await page.keyboard.press('Escape')
  await frame.locator('.pictures').waitFor({ state: 'detached' })
  // The back key must be used up by the viewer: the route is still home.
  expect([await frame.evaluate(() => location.hash), await backKeyMode(page)]).toEqual(['#/', '1'])

  // The viewer was closed on the second picture, so showing the third again proves it starts from
  // the tapped cell and not from where it was left.
  await post.locator('.cell').nth(2).click()
  await frame.waitForFunction(() => !!document.querySelector('.pictures .swiper-initialized'))
  expect(await shownSlide(frame)).toBe(third)
  await frame.getByRole('button', { name: '关闭' }).click()
  await frame.locator('.pictures').waitFor({ state: 'detached' })

  // On the detail screen the back key closes the viewer and the mode stays 0.
  await post.locator('a.content').click()
  await frame.getByRole('heading', { name: '详情' }).waitFor()
  // Kept so that the back key can be shown to close the viewer without leaving this screen.
  const hash = await frame.evaluate(() => location.hash)
  await frame.locator('.detail .cell').first().click()
  await frame.locator('.pictures').waitFor()
  await page.keyboard.press('Escape')
  await frame.locator('.pictures').waitFor({ state: 'detached' })
  expect([await frame.evaluate(() => location.hash), await backKeyMode(page)]).toEqual([hash, '0'])
  await context.close()
})

test('a picture in the viewer zooms with a double tap and a pinch, pans instead of turning the page, and a tap closes it', async () => {
  const { context, page, frame } = await signedInPhone(env, '13800000002')
  const post = await postWithPictures(frame)
  await post.locator('.cell').nth(1).click()
  await frame.waitForFunction(() => !!document.querySelector('.pictures .swiper-initialized'))
  /** Waits until the shown picture and the slides stand still for ten frames in a row. */
  const settled = () =>
    frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Starts as a text no frame can produce, so the first look never counts as still.
          let last = ''
          let still = 0
          const look = () => {
            const el = document.querySelector('.pictures .swiper') as HTMLElement & { swiper: { activeIndex: number } }
            const img = el.querySelectorAll('.swiper-slide img')[el.swiper.activeIndex] as HTMLImageElement
            const r = img.getBoundingClientRect()
            // Covers the active index, the picture's place and width, and the shift of the whole
            // strip, so movement in any of them restarts the count.
            const now = `${el.swiper.activeIndex} ${r.x} ${r.y} ${r.width} ${getComputedStyle(el.querySelector('.swiper-wrapper')!).transform}`
            // One changed frame sets the count back to 0; ten unchanged ones in a row end the
            // wait.
            still = now === last ? still + 1 : 0
            last = now
            if (still >= 10) resolve()
            else requestAnimationFrame(look)
          }
          requestAnimationFrame(look)
        }),
    )
  // Measured only after the opening has come to rest, or the starting width used below could be
  // one from the middle of an animation.
  await settled()
  const shown = () =>
    frame.evaluate(() => {
      const el = document.querySelector('.pictures .swiper') as HTMLElement & { swiper: { activeIndex: number } }
      const img = el.querySelectorAll('.swiper-slide img')[el.swiper.activeIndex] as HTMLImageElement
      return { index: el.swiper.activeIndex, width: img.getBoundingClientRect().width }
    })
  const start = await shown()
  // Counted from 0: the second cell was tapped.
  expect(start.index).toBe(1)
  const box = (await frame.locator('.pictures').boundingBox())!
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  /** Waits until the shown picture is drawn wider (or, with `wider` false, narrower) than `w`. */
  const drawnWidth = (w: number, wider = true) =>
    frame.waitForFunction(({ w, wider }) => {
      const el = document.querySelector('.pictures .swiper') as HTMLElement & { swiper: { activeIndex: number } }
      const width = (el.querySelectorAll('.swiper-slide img')[el.swiper.activeIndex] as HTMLImageElement).getBoundingClientRect().width
      return wider ? width > w : width < w
    }, { w, wider })
  const widerThan = (w: number) => drawnWidth(w)

  await page.mouse.dblclick(cx, cy)
  // The limits are relative to the starting width: a picture drawn 390 wide must grow past 780.
  await widerThan(start.width * 2)

  // Long swipes towards the next picture: the first ones pan to the picture's edge, the last starts there.
  for (let i = 0; i < 3; i++) {
    // Each pass drags 300 pixels to the left, the direction that would turn to the next picture if
    // it were not zoomed.
    await page.mouse.move(cx + 150, cy)
    await page.mouse.down()
    await page.mouse.move(cx - 150, cy, { steps: 12 })
    await page.mouse.up()
    // The picture settles within its bounds before the next swipe.
    await settled()
  }
  // The last swipe's release must not count as the first tap of the double tap that follows.
  await frame.waitForFunction(() => {
    const el = document.querySelector('.pictures .swiper') as HTMLElement & { swiper: { touchEventsData: { lastClickTime: number } } }
    // Reads the time of the last tap from Swiper's own touch data and waits until 300 ms have
    // passed since.
    return Date.now() - el.swiper.touchEventsData.lastClickTime >= 300
  })
  const zoomed = await shown()
  // Still on the same picture and still enlarged: the swipes panned it and neither turned the page
  // nor closed the viewer.
  expect(zoomed.index).toBe(1)
  expect(zoomed.width).toBeGreaterThan(start.width * 2)
  expect(await frame.locator('.pictures').count()).toBe(1)

  // A second double tap zooms out; a pinch of two fingers zooms in again.
  await page.mouse.dblclick(cx, cy)
  // One pixel of slack, as the width may not return to exactly the starting value.
  await drawnWidth(start.width + 1, false)
  // Playwright's mouse is a single pointer, so two fingers are sent through the DevTools protocol,
  // which ties this test to Chromium.
  const cdp = await context.newCDPSession(page)
  // The fingers lie at equal distances either side of the centre. Their ids stay the same, so
  // successive events move the same two touches.
  const fingers = (spread: number) => [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  // The gap between the fingers grows from 40 to 280 pixels in twelve moves.
  for (let spread = 30; spread <= 140; spread += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) })
  // An empty list means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await widerThan(start.width * 1.5)
  expect((await shown()).index).toBe(1)

  // One tap, with no second one after it, closes the viewer as before.
  await page.mouse.click(cx, cy)
  await frame.locator('.pictures').waitFor({ state: 'detached' })
  await context.close()
})
