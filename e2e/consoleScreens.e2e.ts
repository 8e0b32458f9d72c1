import { expect, test } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { desktop, openConsole, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

/** Set to a folder to keep a 1280×800 picture of each screen, for a person to look at. */
const shots = process.env.CONSOLE_SHOTS

/** Each screen of the console, as the role that uses it sees it, and the dialogs and drawers it opens. */
const SCREENS: Array<{ role: string; name: string; hash: string; open?: (page: Page) => Promise<unknown> }> = [
  { role: 'admin', name: 'overview', hash: '#/overview' },
  { role: 'admin', name: 'campus-schools', hash: '#/campus', open: (p) => p.locator('.el-table__expand-icon').first().click() },
  {
    role: 'admin',
    name: 'campus-categories',
    hash: '#/campus',
    // Saved as it stands, so the audit log below has an entry to open.
    open: async (p) => {
      await p.getByRole('tab', { name: '活动分类' }).click()
      await p.getByRole('button', { name: '编辑' }).first().click()
      await p.getByRole('dialog').getByRole('button', { name: '保存' }).click()
      await p.getByRole('dialog').waitFor({ state: 'hidden' })
    },
  },
  { role: 'admin', name: 'campus-banners', hash: '#/campus', open: (p) => p.getByRole('tab', { name: '轮播图' }).click() },
  { role: 'admin', name: 'campus-services', hash: '#/campus', open: (p) => p.getByRole('tab', { name: '服务账号' }).click() },
  { role: 'admin', name: 'banner-dialog', hash: '#/campus', open: async (p) => (await p.getByRole('tab', { name: '轮播图' }).click(), p.getByRole('button', { name: '编辑' }).first().click()) },
  { role: 'merchant', name: 'stores', hash: '#/stores' },
  { role: 'merchant', name: 'store', hash: '#/stores/1' },
  { role: 'merchant', name: 'meal-dialog', hash: '#/stores/1', open: (p) => p.locator('.el-card', { hasText: '套餐' }).getByRole('button', { name: '编辑' }).first().click() },
  { role: 'merchant', name: 'coupon-dialog', hash: '#/stores/1', open: (p) => p.locator('.el-card', { hasText: '优惠券' }).getByRole('button', { name: '编辑' }).first().click() },
  { role: 'moderator', name: 'posts', hash: '#/posts' },
  { role: 'moderator', name: 'post-drawer', hash: '#/posts', open: (p) => p.getByRole('button', { name: '查看' }).first().click() },
  { role: 'moderator', name: 'students', hash: '#/students' },
  { role: 'moderator', name: 'student-drawer', hash: '#/students', open: (p) => p.getByRole('button', { name: '查看' }).first().click() },
  { role: 'moderator', name: 'feedback', hash: '#/feedback' },
  { role: 'admin', name: 'audit', hash: '#/audit', open: (p) => p.locator('.el-table__expand-icon').first().click() },
  { role: 'admin', name: 'operators', hash: '#/operators' },
  { role: 'admin', name: 'operator-dialog', hash: '#/operators', open: (p) => p.getByRole('button', { name: '新增账号' }).click() },
]

async function look(page: Page, name: string) {
  await page.waitForLoadState('networkidle')
  // A screen is looked at once its data is in (no loading mask left) and its dialogs' and
  // drawers' opening animations have run.
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  // A transition starts a frame after what it shows is added: two frames on, every one has begun.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  if (shots) {
    mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: join(shots, `${name}.png`) })
  }
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('axe finds nothing on the sign-in screen or any screen of the console', async () => {
  const found: string[] = []
  const context = await desktop(env.browser)
  const page = await context.newPage()
  await page.goto(`${env.server.url}/console/`)
  await page.getByRole('button', { name: '登录' }).waitFor()
  found.push(...(await look(page, 'signin')))
  await context.close()

  const signedIn = new Map<string, Page>()
  for (const screen of SCREENS) {
    let page = signedIn.get(screen.role)
    if (!page) {
      page = (await openConsole(env.browser, env.server.url, screen.role)).page
      signedIn.set(screen.role, page)
    }
    // From another address first, so the screen is drawn anew.
    await page.goto(`${env.server.url}/console/#/`)
    await page.goto(`${env.server.url}/console/${screen.hash}`)
    await page.locator('.page-title').first().waitFor()
    await page.waitForLoadState('networkidle')
    if (screen.open) await screen.open(page)
    found.push(...(await look(page, screen.name)))
  }
  for (const page of signedIn.values()) await page.context().close()
  expect(found).toEqual([])
})
