/**
 * Drawing a long list of posts, shared by the bench's draw part and the draw profile
 * (bench/drawProfile.ts): a synthetic first page, the answer held until the empty list is on the
 * screen, and the time until the posts are laid out against the same DOM built from its HTML.
 */
import type { Frame, Page } from 'playwright-core'
import type { PostRecord } from '../contract'

export function syntheticPost(i: number, base: string): PostRecord {
  const pictures = i % 5 === 0 ? 4 : 3
  return {
    dynamic_circle_id: 100000 + i,
    user_id: 1 + (i % 8),
    user_name: `同学${i}`,
    pic_url: `${base}/media/avatar/b${i % 8}.svg?l=${encodeURIComponent('同')}`,
    publish_time: `${i}分钟前`,
    academy_name: '计算机科学与技术学院',
    is_atten: i % 2,
    is_hot: i % 7 === 0 ? 1 : 0,
    dynamic_content: `第${i}条动态，今天图书馆人很多[em_${1 + (i % 75)}]，一起去自习吧`,
    img: Array.from({ length: pictures }, (_, k) => ({ img_url: `${base}/media/pic/b${i}-${k}.svg` })),
    imgTot: pictures,
    dynamic_content_png: '',
    dynamic_content_video: '',
    dynamic_price: 0,
    dynamic_time: 0,
    dynamic_finish: 0,
    is_zan: i % 3 === 0 ? 1 : 0,
    zanTot: i % 13,
    discussTot: 2,
    discuss: [
      { discuss_id: i * 2, user_id: 2, user: { user_name: '陈一鸣' }, pid: 0, discuss_content: '好[em_2]' },
      { discuss_id: i * 2 + 1, user_id: 3, user: { user_name: '王思远' }, pid: i * 2, pid_user: { user_name: '陈一鸣' }, discuss_content: '同去' },
    ],
  }
}
/**
 * The home screen asks for its first page while its own code is still loading: the answer is
 * held until the empty list is on the screen (laid out, then painted), so that neither the wait
 * for that code nor the screen's first frame is counted as drawing the posts. `beforeAnswer` runs
 * just before the answer is given (the profile starts its trace there).
 */
export async function holdAnswerAndWatch(page: Page, base: string, posts: number, beforeAnswer?: () => Promise<void>): Promise<void> {
  const answer = JSON.stringify({ list: Array.from({ length: posts }, (_, i) => syntheticPost(i, base)), leftMenu: [] })
  await page.route('**/v1/list', async (route) => {
    const frame = route.request().frame()
    await frame.waitForSelector('.post-list')
    await frame.evaluate('new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))')
    await beforeAnswer?.()
    await route.fulfill({ status: 200, contentType: 'application/json', body: answer })
  })
  // Measured in the page's own clock: from the answer's last byte to the posts laid out.
  // A plain script: the page runs it as written, before the client's own. The mark lets a trace
  // find the same moment.
  await page.addInitScript(`(() => {
    const watch = () => new MutationObserver((_, observer) => {
      if (document.querySelectorAll('article').length >= ${posts}) {
        observer.disconnect()
        void document.body.offsetHeight
        window.__drawnAt = performance.now()
        performance.mark('posts-drawn')
      }
    }).observe(document.documentElement, { childList: true, subtree: true })
    if (document.documentElement) watch()
    else document.addEventListener('DOMContentLoaded', watch)
  })()`)
}

export interface DrawTiming {
  /** From the answer's last byte to the posts laid out, ms. */
  drawn: number
  /** The same list built from its HTML and laid out, ms. */
  floor: number
}

/** Once the posts are drawn: the draw's time and the floor's, the same list as the browser builds it from its HTML. */
export async function drawnAndFloor(frame: Frame): Promise<DrawTiming> {
  await frame.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined)
  return frame.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/v1/list')) as PerformanceResourceTiming
    const drawn = (window as unknown as { __drawnAt: number }).__drawnAt - entry.responseEnd
    const list = document.querySelector('article')!.parentElement!
    const html = list.outerHTML
    const holder = document.createElement('div')
    performance.mark('floor-start')
    const t0 = performance.now()
    holder.innerHTML = html
    list.parentElement!.appendChild(holder)
    document.body.getBoundingClientRect()
    const floor = performance.now() - t0
    performance.mark('floor-end')
    holder.remove()
    return { drawn, floor }
  })
}
