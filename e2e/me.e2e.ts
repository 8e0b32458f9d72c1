/*
 * Drives the personal screens of a signed-in student and compares them with what the server holds.
 * Each test signs in on a phone context and also takes a token of its own through the API, which
 * it uses to prepare data or to read the stored result. The edits are real writes to the one
 * server the file shares, so the two tests sign in as different students. Within a test the steps
 * build on each other: the academy can be chosen only after the school, and the blacklist must be
 * filled before its screen opens.
 */
import { expect, test } from '@playwright/test'
import type { Frame, Page } from '@playwright/test'
import { apiLogin, apiPost, useServerAndBrowser, signedInPhone, follow, hashIs } from './harness'
import { ageOn, constellationOf } from '../contract/birthday'

const env = useServerAndBrowser()

/**
 * `env.server` is filled in `beforeAll`, so it is read at each call and not while the file loads.
 */
const api = (path: string, token: string, fields: Record<string, string | number> = {}) => apiPost(env.server.url, path, token, fields)

/** Closes the alert that shows `text`. */
async function closeAlert(frame: Frame, text: string): Promise<void> {
  const dialog = frame.getByRole('dialog').filter({ hasText: text })
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting for the alert to disappear keeps it from covering whatever the test clicks next.
  await dialog.waitFor({ state: 'hidden' })
}

/** The value the profile screen shows in the row `label`. */
const profileValue = (frame: Frame, label: string) =>
  frame.locator('a.menu-row', { has: frame.locator('.label', { hasText: new RegExp(`^${label}$`) }) }).locator('.value')

/** Opens a row's editor, lets `edit` change the form, saves and comes back to the profile screen. */
async function editRow(frame: Frame, label: string, edit: () => Promise<void>): Promise<void> {
  // The anchored pattern matches the whole label, so a row whose label merely contains the text
  // isn't taken.
  await frame.locator('a.menu-row', { has: frame.locator('.label', { hasText: new RegExp(`^${label}$`) }) }).click()
  await frame.getByRole('heading', { name: label }).waitFor()
  await edit()
  await frame.getByRole('button', { name: '保存' }).click()
  await closeAlert(frame, '修改成功')
  // The return to the profile is part of saving; callers can read the row's value straight
  // afterwards.
  await hashIs(frame, '#/memeans')
}

/** A finger's swipe across `selector` from one x to another, through the browser's touch input. */
async function swipe(page: Page, frame: Frame, selector: string, dx: number): Promise<void> {
  // `boundingBox` counts from the viewport of the main page even for an element in a frame, which
  // is what the touch events expect.
  const box = (await frame.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  // The finger starts 40 px inside the right edge. For a row 375 px wide at x 0 and a `dx` of -120
  // it goes from 335 over 275 to 215.
  const x = box.x + box.width - 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx / 2, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('shows the counters, and changes name, school and academy, birthday and sex on the profile', async () => {
  const { context, frame } = await signedInPhone(env, '13800000001')
  const token = await apiLogin(env.server.url, '13800000001')
  const home = await api('v1/home', token)

  await frame.evaluate(() => (location.hash = '#/me'))
  await frame.locator('.me-header .name', { hasText: '林小满' }).waitFor()
  const counts = frame.locator('.count')
  // `innerText` puts a line break between number and caption, so a count of 3 reads as 3, a new
  // line, then the caption. Polling gives the screen time to load its numbers.
  await expect.poll(() => counts.allInnerTexts()).toEqual([`${home.atten}\n关注`, `${home.fans}\n粉丝`, `${home.visit}\n访问`])

  await follow(frame, '个人资料', '#/memeans')
  await profileValue(frame, '姓名').filter({ hasText: '林小满' }).waitFor()

  await editRow(frame, '姓名', async () => {
    // The dialog fills in the current name as it opens: typing before that would add to it.
    await expect.poll(() => frame.getByLabel('姓名').inputValue()).toBe('林小满')
    await frame.getByLabel('姓名').fill('林满满')
  })
  // The anchors matter here: if the new name had been added to the old one, a plain substring
  // match would still succeed.
  await profileValue(frame, '姓名').filter({ hasText: /^林满满$/ }).waitFor()

  // `selectOption` resolves to the chosen values, and the `then` drops them to fit the
  // `Promise<void>` that `editRow` asks for.
  await editRow(frame, '学校', () => frame.getByLabel('学校').selectOption({ label: '武汉大学' }).then(() => undefined))
  await profileValue(frame, '学校').filter({ hasText: '武汉大学' }).waitFor()
  // The academy of the old school is gone with it.
  expect(await profileValue(frame, '院系').innerText()).toBe('')

  await editRow(frame, '院系', async () => {
    const select = frame.getByLabel('院系')
    // The options of a closed drop-down don't count as visible, so the wait is for the option to
    // be in the document.
    await frame.locator('select option', { hasText: '法学院' }).waitFor({ state: 'attached' })
    await select.selectOption({ label: '法学院' })
  })
  await profileValue(frame, '院系').filter({ hasText: '法学院' }).waitFor()

  const birthday = '2003-03-21'
  // The age depends on the day the test runs, so it is calculated and not written down as a
  // number.
  const age = String(ageOn(birthday, new Date()))
  await editRow(frame, '年龄', async () => {
    await frame.locator('input[type="date"]').fill(birthday)
    // The two read-only fields follow from the date: the age comes first, then the constellation.
    await expect.poll(() => frame.locator('.birthday input[readonly]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      age,
      '白羊座',
    ])
  })
  await profileValue(frame, '星座').filter({ hasText: constellationOf(3, 21) }).waitFor()
  // This reads the text once without retrying; the wait for the constellation above makes sure the
  // new birthday has arrived.
  expect(await profileValue(frame, '年龄').innerText()).toBe(age)

  await editRow(frame, '性别', async () => {
    // The drop-down opens on 保密, whatever the record says.
    expect(await frame.getByLabel('性别').inputValue()).toBe('保密')
    await frame.getByLabel('性别').selectOption('男')
  })
  await profileValue(frame, '性别').filter({ hasText: '男' }).waitFor()

  // The last word is the server's: the record must hold all the edits, with the age as a number.
  // `toMatchObject` ignores the other fields of the answer.
  expect(await api('v1/user_info', token)).toMatchObject({
    user_name: '林满满', school_name: '武汉大学', academy_name: '法学院', constellation: '白羊座', age: Number(age), sex: '男',
  })
  await context.close()
})

test('takes a user off the blacklist with a swipe, and sends feedback', async () => {
  const token = await apiLogin(env.server.url, '13800000003')
  // The second student signs in only to supply the id to block and the name to look for in the
  // list.
  const them = await api('v1/user_info', await apiLogin(env.server.url, '13800000002'))
  expect((await api('v1/addblacklist', token, { id: String(them.user_id) })).code).toBe(1)

  const { context, page, frame } = await signedInPhone(env, '13800000003')
  // Going through the settings screen first gives the back link of the blacklist somewhere to
  // return to, and the feedback link is followed from there.
  await frame.evaluate(() => (location.hash = '#/setup'))
  await follow(frame, '我的黑名单', '#/blacklist')
  const row = frame.locator('li.row', { hasText: them.user_name })
  await row.waitFor()
  expect(await row.innerText()).toContain('校园红人')

  // The selector has to match exactly one row, as Playwright refuses to measure an ambiguous one.
  // The single entry added above ensures that.
  await swipe(page, frame, 'li.row', -120)
  // The delete button is clicked only once the row has slid open.
  await frame.locator('li.row .slide.open').waitFor()
  await frame.getByRole('button', { name: '删除' }).click()
  await row.waitFor({ state: 'detached' })
  // The row leaving the screen isn't enough; the server's own list must be empty too.
  expect(await api('v1/blacklist', token)).toEqual([])

  await frame.getByRole('link', { name: '返回' }).click()
  await follow(frame, '意见反馈', '#/feedback')
  await frame.getByLabel('意见反馈').fill('希望黑名单也能搜索')
  // Seven digits are too few, so this submission must be refused and the form must stay open for
  // the next attempt.
  await frame.getByLabel('手机号/QQ').fill('1380000')
  await frame.getByRole('button', { name: '提交反馈' }).click()
  await closeAlert(frame, '请输入正确的手机号')
  // A paste of a spaced number, as the browser inserts it: every digit stays.
  await frame.getByLabel('手机号/QQ').fill('')
  // `insertText` goes to the focused element and fires an input event without key presses, so the
  // field needs the focus first.
  await frame.getByLabel('手机号/QQ').focus()
  await page.keyboard.insertText('138 0000 0003')
  // The pasted text has 13 characters, of which 11 are digits. Cutting it to 11 before removing
  // the two spaces would lose the last two digits.
  expect(await frame.getByLabel('手机号/QQ').inputValue()).toBe('13800000003')
  await frame.getByRole('button', { name: '提交反馈' }).click()
  await closeAlert(frame, '提交成功')
  await hashIs(frame, '#/setup')
  await context.close()
})
