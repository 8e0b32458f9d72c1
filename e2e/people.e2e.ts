/*
 * Follows the relations between students through the screens: following, blacklisting, visits and
 * the ranking. The first test reads the fan count of a profile before and after each step, then
 * signs the profile's owner in on a second phone to find the visit recorded there. The second goes
 * from a badge in the feed to the ranking and looks for the post's author. Both take the author's
 * name from whatever post matches, so it must be read before the page moves on.
 */
import { expect, test } from '@playwright/test'
import type { Frame } from '@playwright/test'
import { openSignedIn, phone, useServerAndBrowser, signedInPhone } from './harness'
import { STUDENTS } from '../server/seed/core'

const env = useServerAndBrowser()

/**
 * Takes the digits after the label, so "粉丝12" gives 12. It reads once without waiting for a
 * change, and a text without the pattern throws; callers therefore wait for the button that goes
 * with the new count first.
 */
const fansShown = async (frame: Frame) => Number((await frame.locator('.counts').textContent())!.match(/粉丝(\d+)/)![1])

test('a student follows another from the feed, blacklists and forgives them, and shows up in their visitors', async () => {
  const { frame } = await signedInPhone(env, '13800000001')

  // A post whose author the student does not follow yet: its corner offers "关注".
  const post = frame.locator('article').filter({ has: frame.getByRole('button', { name: '关注', exact: true }) }).first()
  await post.waitFor()
  // Kept as plain text now, because `post` is searched again at each use and matches by its "关注"
  // button, so later it could mean another article.
  const author = (await post.locator('.who .name').textContent())!
  await post.getByRole('link', { name: author }).click()
  await frame.locator('.name-line', { hasText: author }).waitFor()
  expect(frame.url()).toMatch(/#\/user\/\d+$/)

  // The baseline for both later checks: with 12 fans here, following must give 13 and blacklisting
  // 12 again.
  const fans = await fansShown(frame)
  await frame.locator('.name-line').getByRole('button', { name: '关注', exact: true }).click()
  await frame.locator('.name-line').getByRole('button', { name: '已关注' }).waitFor()
  expect(await fansShown(frame)).toBe(fans + 1)

  await frame.getByRole('button', { name: '菜单' }).click()
  await frame.getByRole('button', { name: '加入黑名单' }).click()
  // Blacklisting ends the follow: the fresh profile has the old count and offers "关注" again.
  await frame.locator('.name-line').getByRole('button', { name: '关注', exact: true }).waitFor()
  expect(await fansShown(frame)).toBe(fans)
  await frame.getByRole('button', { name: '菜单' }).click()
  await frame.getByRole('button', { name: '从黑名单移除' }).click()
  // The menu is opened again to see its entry back at "加入黑名单", which shows that the removal took
  // effect.
  await frame.getByRole('button', { name: '菜单' }).click()
  await frame.getByRole('button', { name: '加入黑名单' }).waitFor()
  await frame.getByRole('button', { name: '关闭' }).click()

  // Maps the name shown on the page back to a seeded login. `find` returns the first match, so
  // names in `STUDENTS` need to be unique.
  const mobile = STUDENTS.find((s) => s.name === author)!.mobile
  // A separate phone context leaves the first student's session untouched.
  const theirs = await openSignedIn(await (await phone(env.browser)).newPage(), env.server.url, mobile)
  await theirs.evaluate(() => (location.hash = '#/homeList/3'))
  await theirs.getByRole('heading', { name: '谁看过我' }).waitFor()
  const first = theirs.locator('li.row').first()
  await first.waitFor()
  expect(await first.locator('.name').textContent()).toBe('林小满')
  expect(await first.locator('.date').textContent()).toBe('刚刚')
})

test('the "校园红人" badge of a post opens the ranking, which holds the post’s author', async () => {
  const { frame } = await signedInPhone(env, '13800000003')
  const post = frame.locator('article').filter({ has: frame.getByRole('link', { name: '校园红人' }) }).first()
  await post.waitFor()
  const author = (await post.locator('.who .name').textContent())!
  await post.getByRole('link', { name: '校园红人' }).click()
  await frame.getByRole('heading', { name: '红人榜' }).waitFor()
  // `allTextContents` returns what is there at that moment, even an empty list, so a non-blank
  // name must have been drawn first.
  await frame.locator('.place .name', { hasText: /\S/ }).first().waitFor()
  // The podium and the rows below it use different markup, and the author may stand in either, so
  // both lists are joined.
  const ranked = [...(await frame.locator('.place .name').allTextContents()), ...(await frame.locator('.row .who .name').allTextContents())]
  expect(ranked).toContain(author)
  // The podium reads 2, 1, 3: the most followed student stands in the middle.
  expect(await frame.locator('.place.rank-1 .name').textContent()).toBe('陈一鸣')
})
