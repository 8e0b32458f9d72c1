/*
 * Moves between addresses that differ only in their last part, such as "#/issue/0" and
 * "#/issue/2", and checks that each opens as a fresh screen. After every change the new heading is
 * awaited, so later steps act on the new form and not on the one being replaced.
 */
import { expect, test } from '@playwright/test'
import { go, useServerAndBrowser, signedInPhone, hashIs } from './harness'

const env = useServerAndBrowser()

test('a new kind by address starts the screen afresh: the back key returns to the text form, and the reward form sends a reward post', async () => {
  const { context, page, frame } = await signedInPhone(env, '13800000001')

  await go(frame, '#/homeList/1')
  await frame.getByRole('heading', { name: '我的关注' }).waitFor()
  await go(frame, '#/homeList/2')
  await frame.getByRole('heading', { name: '我的粉丝' }).waitFor()

  await go(frame, '#/issue/0')
  await frame.getByRole('heading', { name: '发动态' }).waitFor()
  await frame.getByRole('textbox', { name: '内容' }).fill('从文字动态的地址来')
  await go(frame, '#/issue/2')
  await frame.getByRole('heading', { name: '赏金发布' }).waitFor()
  // The text typed for the other kind went with its screen.
  expect(await frame.getByRole('textbox', { name: '内容' }).inputValue()).toBe('')
  // The back key steps back to the text form, itself again.
  await page.keyboard.press('Escape')
  await frame.getByRole('heading', { name: '发动态' }).waitFor()
  expect(await frame.evaluate(() => location.hash)).toBe('#/issue/0')
  await go(frame, '#/issue/2')
  await frame.getByRole('heading', { name: '赏金发布' }).waitFor()

  await frame.getByRole('textbox', { name: '内容' }).fill('帮取快递，东门')
  await frame.getByRole('spinbutton', { name: '佣金' }).fill('5')
  // Matches all four publish requests, so a post sent by the wrong form fails the comparison below
  // with its actual path and not with a timeout. The wait starts before the tap so the request
  // cannot slip past.
  const sent = page.waitForRequest((r) => /\/v1\/(dynamic|video|reward|second)Issue$/.test(r.url()))
  await frame.getByRole('button', { name: '发布', exact: true }).click()
  const request = await sent
  // The body is form-encoded. A request without one yields null for the content and fails the
  // comparison.
  expect([new URL(request.url()).pathname, new URLSearchParams(request.postData() ?? '').get('content')]).toEqual(['/v1/rewardIssue', '帮取快递，东门'])
  const dialog = frame.getByRole('dialog').filter({ hasText: '发布成功' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await hashIs(frame, '#/')

  await context.close()
})
