/**
 * npm run bench: builds the client, then measures in Chromium against the reference server
 * 1. the start screen's weight: every JS and CSS file the shell and client page load before any
 *    tap, gzipped from dist (until the home feed is drawn, and again after the idle preload);
 * 2. drawing 200 posts: the home feed's first page answered with 200 posts, the time until they
 *    are laid out against the same DOM built from its HTML in the same page, and the DOM size;
 * 3. Lighthouse (mobile) on the start screen as a guest and signed in, login and a post's detail;
 * 4. axe-core (WCAG 2.1 A and AA) over every route, signed in;
 * 5. camera photos: a post of nine 4000×3000 photos on top of the feed, Lighthouse on the start
 *    screen with it and the picture bytes of the first screen (bench/benchPhotos.ts);
 * 6. the server's throughput against a hello-world, on the demo campus and at campus scale
 *    (bench/benchServer.ts).
 * It prints numbers and asserts nothing.
 */
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Frame, Request } from 'playwright-core'
import { apiLogin, launchBrowser, openApp, phone, startServer } from '../e2e/harness'
import { lighthouseScreens, printLighthouse, runLighthouse } from './lighthouse'
import { printAxe, runAxe } from './axe'
import { drawnAndFloor, holdAnswerAndWatch } from './drawPosts'
import { benchServer } from './benchServer'
import { benchPhotos } from './benchPhotos'
import { START_BUDGET_KB, weigh } from './startWeight'

const root = resolve(import.meta.dirname, '..')
const POSTS = 200
/** Single draws vary by a third on a busy machine; the figure is the median of this many. */
const DRAW_RUNS = 7
/** `npm run bench -- weight draw lighthouse axe photos server` picks parts of the bench; no names runs them all. */
const parts = process.argv.slice(2)
const wanted = (part: string) => parts.length === 0 || parts.includes(part)

function build() {
  const r = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/**
 * A phone draws Chinese text with a Chinese font. Without one the texts draw as empty boxes, and
 * what the browser counts as the largest paint changes with them (a picture instead of a text).
 */
function warnWithoutChineseFont(): void {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  if (fonts.status === 0 && fonts.stdout.trim() === '')
    console.log('note: no Chinese font on this machine, so texts draw as boxes (Debian: apt-get install fonts-noto-cjk); the paint timings differ from a phone\'s')
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

async function main() {
  build()
  if (wanted('lighthouse') || wanted('draw')) warnWithoutChineseFont()
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    // 1. Start screen.
    if (wanted('weight')) {
      const context = await phone(browser)
      const page = await context.newPage()
      const loaded = new Set<string>()
      page.on('request', (req: Request) => {
        if (['script', 'stylesheet'].includes(req.resourceType()) || /\.(js|css)$/.test(req.url())) loaded.add(req.url())
      })
      const frame = await openApp(page, server.url)
      await frame.waitForSelector('article')
      const start = weigh(loaded)
      await page.waitForTimeout(2500)
      const idle = weigh(loaded)
      console.log(`start screen (shell + client + Home, drawn): JS ${kb(start.js)} + CSS ${kb(start.css)} = ${kb(start.total)} gzip (budget ${START_BUDGET_KB} KB), ${loaded.size} files after idle`)
      console.log(`  2.5 s later, without a tap (the dialogs load at the first touch): ${kb(idle.total)} gzip`)
      await context.close()
    }

    // 2. Drawing 200 posts, against the same DOM built from its HTML in the same page.
    if (wanted('draw')) {
      const draws: number[] = []
      const floors: number[] = []
      let dom = { elements: 0, images: 0, perPost: 0 }
      for (let run = 0; run < DRAW_RUNS; run++) {
        const context = await phone(browser)
        const page = await context.newPage()
        await holdAnswerAndWatch(page, server.url, POSTS)
        const frame: Frame = await openApp(page, server.url)
        const timing = await drawnAndFloor(frame)
        draws.push(timing.drawn)
        floors.push(timing.floor)
        dom = await frame.evaluate((n) => {
          const elements = document.getElementsByTagName('*').length
          const perPost = document.querySelector('article')!.getElementsByTagName('*').length + 1
          return { elements, images: document.images.length, perPost, n }
        }, POSTS)
        await context.close()
      }
      const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
      const med = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
      const ratios = sorted(draws.map((d, i) => d / floors[i]))
      console.log(
        `${POSTS} posts: laid out ${med(draws).toFixed(0)} ms after the answer arrived; the same DOM from its HTML ${med(floors).toFixed(0)} ms ` +
        `(${(med(draws) / med(floors)).toFixed(2)}×, median of ${DRAW_RUNS}; single runs ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}×); ` +
        `DOM ${dom.elements} elements, ${dom.perPost} per post, ${dom.images} images`,
      )
    }

    // 3. Lighthouse on the start, login and post-detail screens.
    if (wanted('lighthouse')) printLighthouse(await runLighthouse(server.url, lighthouseScreens(await apiLogin(server.url, '13800000001')), 3))

    // 4. axe-core over every screen.
    if (wanted('axe')) printAxe(await runAxe(browser, server.url))

    // 5. Camera photos on top of the feed, on a server of their own.
    if (wanted('photos')) await benchPhotos(browser)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
if (wanted('server')) await benchServer()
