/**
 * Screenshots of the same screens from two builds of the client, compared pixel by pixel:
 * `npx tsx scripts/feedShots.ts <out dir> <dist before> <dist after>` (copies of `dist`). At 375 px
 * on a phone-sized page tall enough to hold many posts: the bench's synthetic first page as a
 * guest, the seeded campus signed in (its four kinds of post) and a post's detail. Prints, for each
 * pair, how many pixels differ and the box they fall in; the PNGs stay in the out dir to look at.
 * The seeded posts' times are written relative to the server's start, so a minute can turn between
 * the two builds' runs; the faces animate, so each is served as one still picture.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import type { Browser, Frame } from 'playwright-core'
import { go, launchBrowser, openApp, openSignedIn, startServer } from '../e2e/harness'
import { holdAnswerAndWatch } from '../bench/drawPosts'

const [out, ...builds] = process.argv.slice(2)
const STILL_FACE = readFileSync(resolve(import.meta.dirname, '../client/static/img/feed/like.svg'))
const SYNTHETIC_POSTS = 40

async function tallPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 5000 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' })
  await context.route('**/arclist/*.gif', (r) => r.fulfill({ status: 200, contentType: 'image/svg+xml', body: STILL_FACE }))
  return context
}

// Long enough for the pictures' gate to open and every picture to load.
const settle = async (frame: Frame) => {
  await frame.waitForTimeout(2500)
  await frame.evaluate('new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))')
}

/** The screenshots of one build, by name. */
async function shoot(browser: Browser, dist: string, tag: string): Promise<Map<string, string>> {
  const shots = new Map<string, string>()
  const server = await startServer({ STATIC_DIR: resolve(dist) })
  const take = async (frame: Frame, name: string) => {
    await settle(frame)
    const file = join(out, `${name}-${tag}.png`)
    await frame.page().screenshot({ path: file })
    shots.set(name, file)
  }
  try {
    const guest = await tallPhone(browser)
    const page = await guest.newPage()
    await holdAnswerAndWatch(page, server.url, SYNTHETIC_POSTS)
    const feed = await openApp(page, server.url)
    await feed.waitForFunction((n) => document.querySelectorAll('article').length >= n, SYNTHETIC_POSTS)
    await take(feed, 'synthetic')
    await guest.close()

    const student = await tallPhone(browser)
    const frame = await openSignedIn(await student.newPage(), server.url, '13800000001')
    await frame.waitForSelector('article')
    await take(frame, 'home')
    // The first post's detail, the same post in both builds.
    const href = await frame.$eval('article a.content', (a) => a.getAttribute('href') ?? '')
    for (const [kind, name] of [['视频', 'video'], ['赏金', 'reward'], ['二手', 'second-hand']]) {
      await frame.getByText(kind, { exact: true }).first().click()
      await take(frame, name)
    }
    await go(frame, href.slice(href.indexOf('#')))
    await frame.waitForSelector('main')
    await take(frame, 'detail')
    await student.close()
  } finally {
    await server.stop()
  }
  return shots
}

async function compare(a: string, b: string): Promise<string> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })))
  if (x.info.width !== y.info.width || x.info.height !== y.info.height) return `sizes differ (${x.info.width}×${x.info.height}, ${y.info.width}×${y.info.height})`
  let count = 0
  const box = [Infinity, Infinity, -1, -1]
  for (let p = 0; p < x.info.width * x.info.height; p++) {
    if (x.data.readUInt32LE(p * 4) === y.data.readUInt32LE(p * 4)) continue
    count++
    const [px, py] = [p % x.info.width, Math.floor(p / x.info.width)]
    box[0] = Math.min(box[0], px)
    box[1] = Math.min(box[1], py)
    box[2] = Math.max(box[2], px)
    box[3] = Math.max(box[3], py)
  }
  return count === 0 ? 'the same' : `${count} pixels differ, within x ${box[0]}–${box[2]}, y ${box[1]}–${box[3]} (device pixels)`
}

async function main() {
  if (!out || builds.length !== 2) throw new Error('usage: npx tsx scripts/feedShots.ts <out dir> <dist before> <dist after>')
  mkdirSync(out, { recursive: true })
  const browser = await launchBrowser()
  try {
    const [before, after] = [await shoot(browser, builds[0], 'before'), await shoot(browser, builds[1], 'after')]
    for (const [name, file] of before) console.log(`${name}: ${await compare(file, after.get(name)!)}`)
  } finally {
    await browser.close()
  }
}

void main()
