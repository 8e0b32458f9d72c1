/*
 * Runs registration and password recovery end to end in a browser against a running server. Both
 * tests start signed out on the login screen, take the text-message code from the server's log,
 * and judge the outcome by the address hash and by what the app keeps in localStorage. The steps
 * within a test build on each other: the password set during registration is the one used to sign
 * in again, and the first token is kept to compare with later ones.
 */
import { expect, test } from '@playwright/test'
import type { BrowserContext, Frame, Page } from '@playwright/test'
import { openApp, phone, useServerAndBrowser, follow, hashIs } from './harness'
import { solidPng as png } from '../server/test/pictures'

const env = useServerAndBrowser()

/**
 * Returns the raw stored text without parsing it. The app stores the token as JSON, so a
 * signed-out token reads as two quote characters, while a key that was never written reads as
 * null.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'))
/**
 * Opens the picker behind a form row and taps one option. The option's name is matched exactly
 * because a plain name also matches longer ones containing it. Waiting until the panel is detached
 * keeps the next click from landing on a panel that is still closing.
 */
async function choose(frame: Frame, row: string, option: string): Promise<void> {
  await frame.locator('button.row', { hasText: row }).click()
  const panel = frame.getByRole('dialog', { name: row })
  await panel.getByRole('button', { name: option, exact: true }).click()
  await panel.waitFor({ state: 'detached' })
}

/** A fresh phone on the login screen. */
async function atLogin(): Promise<{ context: BrowserContext; page: Page; frame: Frame }> {
  const context = await phone(env.browser)
  const page = await context.newPage()
  const frame = await openApp(page, env.server.url)
  await frame.evaluate(() => (location.hash = '#/login'))
  return { context, page, frame }
}

/**
 * Only submits the form and does not wait for an answer, so it serves both accepted and refused
 * sign-ins. Each caller must wait for the outcome it expects.
 */
async function signIn(frame: Frame, mobile: string, password: string): Promise<void> {
  await frame.getByLabel('手机号').fill(mobile)
  await frame.getByLabel('密码', { exact: true }).fill(password)
  await frame.getByRole('button', { name: '登录', exact: true }).click()
}

test('registers a new student in five steps, signs out, and signs in again with the password', async () => {
  const { context, page, frame } = await atLogin()
  const mobile = '13900000000'
  const password = 'new student 1'

  await follow(frame, '马上注册', '#/register')

  // Step 1: school, academy, year.
  const next = frame.getByRole('button', { name: '下一步' })
  await frame.locator('button.row', { hasText: '学校' }).click()
  // The school's name is read from the list before the tap, as is the academy's below, so the
  // check of the rows needs no fixed seed names.
  const firstSchool = (await frame.getByRole('dialog', { name: '学校' }).getByRole('button').first().textContent())!.trim()
  await frame.getByRole('dialog', { name: '学校' }).getByRole('button').first().click()
  await frame.locator('button.row', { hasText: '学院' }).click()
  const academies = frame.getByRole('dialog', { name: '学院' }).getByRole('button')
  await academies.first().waitFor()
  const academy = (await academies.first().textContent())!.trim()
  await academies.first().click()
  // With the year still missing the button is grey; the same check after the year is chosen
  // expects blue. The pair shows that all three rows are needed.
  expect(await next.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(230, 230, 230)')
  const year = `${new Date().getFullYear()}届`
  await choose(frame, '年份', year)
  expect(await next.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(95, 175, 238)')
  expect(await frame.locator('button.row .value').allTextContents()).toEqual([firstSchool, academy, year])
  await next.click()
  // Only the start of the hash is compared, because the address carries a further part after the
  // last slash.
  await frame.waitForFunction(() => location.hash.startsWith('#/register1/'))

  // Step 2: the code from the server's log, as a developer would read it.
  await frame.getByLabel('手机号').fill(mobile)
  await frame.getByRole('button', { name: '获取短信验证码' }).click()
  // The pattern takes the six digits that follow the mobile number. At least one non-digit must
  // stand between them, so digits of the number itself are not read as the code. The first
  // element, the whole match, is skipped.
  const [, code] = await env.server.waitForLog(new RegExp(`${mobile}\\D+(\\d{6})`))
  await frame.getByRole('button', { name: '60s 后重新发送' }).waitFor()
  await frame.getByLabel('验证码').fill(code)
  await frame.getByLabel('密码', { exact: true }).fill(password)
  await frame.getByRole('button', { name: '下一步' }).click()
  await hashIs(frame, '#/register2')
  const firstToken = await storedToken(page)
  // The quotes belong to the stored JSON text. At least 11 characters must stand between them, so
  // an empty token fails here.
  expect(firstToken).toMatch(/^".{11,}"$/)

  // Step 3: picture through the browser's file picker, name and sex.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser is started before these taps, since the event can fire during
  // the second one and a later listener would miss it.
  await frame.getByRole('button', { name: '选择头像' }).click()
  await frame.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() })
  // The picker hands a picture over as a JPEG, whatever it was picked as.
  await frame.waitForFunction(() => document.querySelector('button.picture img')?.getAttribute('src')?.startsWith('data:image/jpeg'))
  await frame.getByLabel('姓名').fill('新同学')
  await frame.getByLabel('性别').selectOption('女')
  await frame.getByRole('button', { name: '下一步' }).click()
  await hashIs(frame, '#/register3')

  // Step 4: one interest.
  const chips = frame.locator('button.chip')
  await chips.first().waitFor()
  await chips.first().click()
  await frame.waitForFunction(() => document.querySelector('button.chip')?.getAttribute('aria-pressed') === 'true')
  await frame.waitForFunction(() => getComputedStyle(document.querySelector('.bar button')!).backgroundColor === 'rgb(95, 175, 238)')
  await frame.getByRole('button', { name: '开始推荐' }).click()
  await hashIs(frame, '#/register4')

  // Step 5: follow one of the recommended students, close "注册成功", land on Home.
  const cells = frame.locator('button.cell')
  await cells.first().waitFor()
  expect(await frame.locator('section').first().locator('button.cell').count()).toBe(3)
  // Positions count from 0, so this is the fourth cell on the page, past the three just counted in
  // the first section.
  await cells.nth(3).click()
  await frame.getByRole('button', { name: '关注好友进入' }).click()
  const dialog = frame.getByRole('dialog').filter({ hasText: '注册成功' })
  await dialog.waitFor()
  await dialog.getByRole('button').click()
  await hashIs(frame, '#/')
  // The token received at step 2 must last through the rest of the wizard; finishing it does not
  // start another session.
  expect(await storedToken(page)).toBe(firstToken)
  // The home screen's session check confirms the new account's token.
  await frame.waitForFunction(() => localStorage.getItem('isLogin') === '1')
  await follow(frame, '我', '#/me', { exact: true })

  // Sign out from the settings.
  await frame.evaluate(() => (location.hash = '#/setup'))
  await frame.getByRole('button', { name: '退出登录' }).click()
  await hashIs(frame, '#/')
  // Signing out overwrites the keys with empty values and does not remove them, hence quoted empty
  // strings here and not null.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('isLogin'), localStorage.getItem('user_info')])).toEqual([
    '""', '0', '""',
  ])

  // Sign in again with the password.
  await frame.evaluate(() => (location.hash = '#/login'))
  await signIn(frame, mobile, password)
  await hashIs(frame, '#/')
  await frame.waitForFunction(() => localStorage.getItem('isLogin') === '1')
  const again = await storedToken(page)
  expect(again).toMatch(/^".{11,}"$/)
  // A new sign-in must bring a new token, not the one given at registration.
  expect(again).not.toBe(firstToken)
  // No password and no token in the server's log.
  expect(env.server.log.filter((l) => l.includes(password) || l.includes(JSON.parse(again!)))).toEqual([])
  await context.close()
})

test('recovers a forgotten password with the code from the log, and the old password stops working', async () => {
  const { context, page, frame } = await atLogin()
  const mobile = '13800000005'
  const password = 'recovered 55'

  await follow(frame, '忘记密码', '#/forget')
  await frame.getByLabel('手机号').fill(mobile)
  await frame.getByRole('button', { name: '获取短信验证码' }).click()
  const [, code] = await env.server.waitForLog(new RegExp(`${mobile}\\D+(\\d{6})`))
  await frame.getByLabel('新密码').fill(password)

  const alertOf = (text: string) => frame.getByRole('dialog').filter({ hasText: text })
  // Picks a code sure to differ from the real one: normally 000000, but 000001 when the real code
  // happens to be 000000.
  const wrong = code === '000000' ? '000001' : '000000'
  await frame.getByLabel('验证码').fill(wrong)
  await frame.getByRole('button', { name: '提交' }).click()
  await alertOf('请输入正确的验证码').getByRole('button').click()
  expect(frame.url()).toContain('#/forget')

  // The real code must still work after one wrong try, and filling the field replaces the wrong
  // entry.
  await frame.getByLabel('验证码').fill(code)
  await frame.getByRole('button', { name: '提交' }).click()
  await alertOf('修改成功请重新登录').getByRole('button').click()
  await hashIs(frame, '#/login')
  expect(await frame.getByLabel('手机号').inputValue()).toBe('')

  const oldPassword = process.env.SEED_PASSWORD ?? 'corvane2026'
  // Left unawaited until the form is sent: awaiting it here would block forever, and starting it
  // after the click could miss the response.
  const refused = page.waitForResponse((r) => r.url().endsWith('/v1/login'))
  await signIn(frame, mobile, oldPassword)
  expect(await (await refused).json()).not.toMatchObject({ code: 1 })
  expect(await frame.evaluate(() => location.hash)).toBe('#/login')
  // Null, not an empty JSON string: nobody has signed in on this fresh phone yet, and the refused
  // attempt must not write a token.
  expect(await storedToken(page)).toBeNull()
  await signIn(frame, mobile, password)
  await hashIs(frame, '#/')
  await frame.waitForFunction(() => localStorage.getItem('isLogin') === '1')
  await context.close()
})
