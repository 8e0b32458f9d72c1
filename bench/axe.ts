/**
 * axe-core (WCAG 2.1 A and AA) over every route of the client page, signed in as a demo student,
 * with each screen given time to load its data. Prints the violations per screen; asserts nothing.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser } from 'playwright-core'
import { apiLogin, phone } from '../e2e/harness'

/** One address per route, with ids the demo campus has. */
export const AXE_SCREENS: Array<[string, string]> = [
  ['Home', '#/'],
  ['Activity', '#/activity'],
  ['ActiveMain', '#/activemain/1'],
  ['mealDetail', '#/mealDetail/1/1'],
  ['Release', '#/release'],
  ['issue', '#/issue/0'],
  ['message', '#/message'],
  ['MainRemind', '#/mainremind'],
  ['Instructions', '#/instructions'],
  ['talk', `#/talk/2/${encodeURIComponent('陈一鸣')}`],
  ['Me', '#/me'],
  ['MeMeans', '#/memeans'],
  ['update', `#/update/1/${encodeURIComponent('昵称')}`],
  ['MeDynamic', '#/medynamic'],
  ['Interest', '#/interest'],
  ['Voucher', '#/voucher'],
  ['SetUp', '#/setup'],
  ['blacklist', '#/blacklist'],
  ['feedback', '#/feedback'],
  ['comment', '#/comment/1/1'],
  ['Star', '#/star'],
  ['Login', '#/login'],
  ['forget', '#/forget'],
  ['register', '#/register'],
  ['register1', '#/register1/1/2/2027届'],
  ['register2', '#/register2'],
  ['register3', '#/register3'],
  ['register4', '#/register4'],
  ['homeList', '#/homeList/1'],
  ['user', '#/user/2'],
  ['complaint', '#/complaint'],
  ['DynamicDetail', '#/dynamicDetail/1'],
]

export interface AxeRow {
  screen: string
  violations: Array<{ id: string; impact: string; nodes: number }>
}

export async function runAxe(browser: Browser, serverUrl: string, mobile = '13800000001'): Promise<AxeRow[]> {
  const token = await apiLogin(serverUrl, mobile)
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(`${serverUrl}/client/index.html`)
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  // A new start of the page, so the home screen's session check reads the stored token.
  await page.reload()
  await page.waitForFunction(() => localStorage.getItem('isLogin') === '1')
  const rows: AxeRow[] = []
  for (const [screen, hash] of AXE_SCREENS) {
    await page.evaluate((h) => (location.hash = h), hash)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    rows.push({ screen, violations: result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.length })) })
  }
  await context.close()
  return rows
}

export function printAxe(rows: AxeRow[]): void {
  const total = rows.reduce((n, r) => n + r.violations.reduce((m, v) => m + v.nodes, 0), 0)
  console.log(`axe-core, WCAG 2.1 A and AA, ${rows.length} screens signed in: ${total} elements in violation`)
  for (const r of rows) {
    const text = r.violations.length ? r.violations.map((v) => `${v.id} (${v.impact}) ×${v.nodes}`).join(', ') : 'none'
    console.log(`  ${r.screen.padEnd(14)} ${text}`)
  }
}
