/**
 * The bench's camera-photo case: a student's post of nine 4000×3000 camera photos, uploaded as
 * the album picker of a container hands them over (unscaled), sits at the top of the feed. Then
 * Lighthouse mobile on the start screen as a guest, and the bytes of pictures a phone of
 * Lighthouse's size fetches for the first screen. Prints the figures beside their budgets.
 */
import type { Browser, Request } from 'playwright-core'
import { apiLogin, openApp, startServer } from '../e2e/harness'
import { cameraPhoto } from '../e2e/photos'
import { runLighthouse, printLighthouse } from './lighthouse'

const PHOTOS = 9
/**
 * Limits the printed figures are compared with. Missing one only prints OVER and throws nothing. A
 * figure equal to its limit counts as within.
 */
const BUDGET = { performance: 95, lcpMs: 2000, pictureKb: 300 }
const check = process.env.CLIENT_CHECK ?? 'cvane'

/**
 * Uploads the photos one after another, then publishes one post that refers to them by the
 * addresses the server answered. Returns the bytes of the photos as sent, without the multipart
 * framing. The first refusal throws, so no post is published with fewer than nine photos.
 */
async function publishPhotos(browser: Browser, serverUrl: string): Promise<number> {
  const token = await apiLogin(serverUrl, '13800000003')
  const page = await browser.newPage()
  const urls: string[] = []
  let sent = 0
  try {
    for (let i = 0; i < PHOTOS; i++) {
      const photo = await cameraPhoto(page, 4000, 3000, i + 1)
      sent += photo.length
      const form = new FormData()
      form.append('img0', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_${1000 + i}.jpg`)
      // No content type is set here: fetch writes the multipart one itself, with the boundary the
      // body needs.
      const res = await fetch(`${serverUrl}/v1/uploadsImg`, { method: 'POST', headers: { check, token }, body: form })
      const body = (await res.json()) as { code: number; img?: string[] }
      if (body.code !== 1 || !body.img?.[0]) throw new Error(`upload of photo ${i + 1} refused: ${JSON.stringify(body)}`)
      urls.push(body.img[0])
    }
  } finally {
    await page.close()
  }
  // `img` is a JSON object keyed by position, from "0" to "8", so the upload order is kept in the
  // post.
  const fields = new URLSearchParams({
    content: '周末去东湖拍的照片', address: '', astrict: '公开', atten: '',
    img: JSON.stringify(Object.fromEntries(urls.map((u, i) => [String(i), u]))),
  })
  const res = await fetch(`${serverUrl}/v1/dynamicIssue`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', check, token }, body: fields.toString(),
  })
  // A refusal is read from `code` in the body; the HTTP status is not looked at.
  if (((await res.json()) as { code: number }).code !== 1) throw new Error('the photo post was refused')
  return sent
}

/** Picture bytes a guest's first screen fetches, on a phone of Lighthouse's mobile size. */
async function firstScreenPictures(browser: Browser, serverUrl: string) {
  // A new context holds no stored token, which makes this visit a guest's. At 1.75 the 412 px wide
  // screen has 721 device pixels.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const pictures: Request[] = []
  // Listening starts before the page opens, or the earliest pictures would be missed. Failed
  // requests never get here, and data: pictures cost no request of their own.
  page.on('requestfinished', (req) => {
    if (req.resourceType() === 'image' && !req.url().startsWith('data:')) pictures.push(req)
  })
  const frame = await openApp(page, serverUrl)
  await frame.waitForSelector('article .cell img')
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  let bytes = 0
  // Body bytes as transferred, without headers. They are read while the context is still open.
  for (const req of pictures) bytes += (await req.sizes()).responseBodySize
  const widths = await frame.$$eval('article:first-of-type .cell img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
  await context.close()
  return { bytes, count: pictures.length, widths }
}

export async function benchPhotos(browser: Browser, runs = 3): Promise<void> {
  const server = await startServer()
  try {
    // The post has to exist before either measurement, as both load the feed with it on top.
    const sent = await publishPhotos(browser, server.url)
    console.log(`camera photos: a post of ${PHOTOS} photos of 4000×3000 (${(sent / 1024 / 1024).toFixed(1)} MB as uploaded) on top of the feed`)
    const pics = await firstScreenPictures(browser, server.url)
    const kb = pics.bytes / 1024
    console.log(
      `  pictures fetched for the first screen (412×823 at 1.75×): ${kb.toFixed(1)} KB in ${pics.count} files ` +
      `(budget ${BUDGET.pictureKb} KB: ${kb <= BUDGET.pictureKb ? 'within' : 'OVER'}); the post's cells drawn from pictures ${pics.widths.join(', ')} px wide`,
    )
    const [row] = await runLighthouse(server.url, [{ name: 'start, 9 photos on top', path: '/client/index.html#/' }], runs)
    printLighthouse([row])
    // Both limits must hold: a performance of 96 with an LCP of 2100 ms prints OVER.
    const within = row.performance >= BUDGET.performance && row.lcpMs <= BUDGET.lcpMs
    console.log(`  budget: performance ≥ ${BUDGET.performance}, LCP ≤ ${(BUDGET.lcpMs / 1000).toFixed(1)} s: ${within ? 'within' : 'OVER'}`)
  } finally {
    await server.stop()
  }
}
