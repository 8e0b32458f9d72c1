/*
 * Runs student phones against one server and checks chat and comment reminders as each side sees
 * them. `student` opens a signed-in app and also logs in over the API, so a test can act through
 * the page and look up or confirm server data by request. The chat test sends texts both ways
 * while both conversations are open, then moves one side to the list to cover a message left
 * meanwhile. The reminder test has one student comment on another's post and follows that comment
 * to the author's screen and back as a reply.
 */
import { expect, test } from '@playwright/test'
import type { Frame } from '@playwright/test'
import { apiLogin, apiPost, go, openSignedIn, phone, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const api = (path: string, token: string, fields: Record<string, string | number> = {}) => apiPost(env.server.url, path, token, fields)

/** A student with a phone: the app signed in, and a count of IM sign-ins seen in its log. */
async function student(mobile: string) {
  const context = await phone(env.browser)
  const page = await context.newPage()
  // An object, not a bare number: the caller gets this same object, so sign-ins logged after
  // `student` returns still show in `signIns.count`. A number would be copied at its value on
  // return.
  const signIns = { count: 0 }
  // The listener goes on before `openSignedIn`, because a line logged while the app opens would
  // otherwise be missed. The text must match exactly.
  page.on('console', (m) => {
    if (m.text() === 'im: signed in') signIns.count += 1
  })
  const frame = await openSignedIn(page, env.server.url, mobile)
  const token = await apiLogin(env.server.url, mobile)
  const profile = (await api('v1/user_info', token)) as { user_id: number; user_name: string }
  return { context, page, frame, token, signIns, id: profile.user_id, name: profile.user_name }
}

/**
 * Takes a function rather than a value, so the condition is evaluated again at each poll until it
 * is true or the poll times out; `what` ends up in the failure message.
 */
const waitFor = (check: () => boolean, what: string) => expect.poll(check, { message: `waiting for ${what}` }).toBe(true)

async function chatWith(frame: Frame, partner: { id: number; name: string }) {
  // The name is one segment of the hash path, so it is encoded; a "/" in it would otherwise split
  // the route.
  await go(frame, `#/talk/${partner.id}/${encodeURIComponent(partner.name)}`)
  await frame.getByRole('heading', { name: partner.name }).waitFor()
}

async function say(frame: Frame, text: string) {
  // `fill` replaces whatever the box holds. The function returns after the tap, not after
  // delivery, so callers wait for a bubble before they check anything.
  await frame.getByRole('textbox', { name: '消息内容' }).fill(text)
  await frame.getByRole('button', { name: '发送' }).click()
}

/**
 * The side is seen from the owner of `frame`: one text is `sent` in the writer's frame and
 * `received` in the partner's.
 */
const bubbles = (frame: Frame, side: 'sent' | 'received') => frame.locator(`.entry.${side} .bubble`)

test('two students chat live both ways, a message left meanwhile shows on reopening, and both lists show the conversation', async () => {
  const a = await student('13800000001')
  const b = await student('13800000003')

  await chatWith(a.frame, b)
  await chatWith(b.frame, a)
  // Both clients must be signed in before the first text, or the live part would depend on which
  // one connected first. The test is `> 0`, so a repeated sign-in does no harm.
  await waitFor(() => a.signIns.count > 0 && b.signIns.count > 0, 'both IM sign-ins')

  await say(a.frame, '晚上一起自习吗[em_5]')
  // Only the words are matched, as the `[em_5]` code is drawn as an image and its alt text is not
  // part of the text content.
  await bubbles(b.frame, 'received').filter({ hasText: '晚上一起自习吗' }).waitFor()
  expect(await bubbles(b.frame, 'received').last().locator('img').getAttribute('alt')).toBe('[em_5]')

  await say(b.frame, '<b>好的</b>')
  // Finding the tags as visible characters shows that the text was not parsed as HTML; the count
  // of zero `b` elements confirms it from the other side. `count()` does not wait, so this wait
  // has to come first.
  await bubbles(a.frame, 'received').filter({ hasText: '<b>好的</b>' }).waitFor()
  expect(await bubbles(a.frame, 'received').last().locator('b').count()).toBe(0)
  expect(await a.frame.locator('[aria-label="发送失败"]').count()).toBe(0)

  // A leaves for the conversation list; B's next text is kept for A as a left message.
  await a.frame.getByRole('link', { name: '返回' }).click()
  await a.frame.getByRole('heading', { name: '消息' }).waitFor()
  // A locator is looked up afresh at each use, so this one still finds the row if the list is
  // redrawn before the tap further down.
  const rowForB = a.frame.locator('.talk', { hasText: b.name })
  await rowForB.waitFor()
  await say(b.frame, '图书馆三楼见')
  await bubbles(b.frame, 'sent').filter({ hasText: '图书馆三楼见' }).waitFor()
  // The left message is stored once B's IM client reports the text as sent (reading marks, never deletes).
  await expect
    .poll(async () => ((await api('v1/read', a.token, { id: b.id })) as { list: Array<{ content: string }> }).list.some((m) => m.content === '图书馆三楼见'))
    .toBe(true)

  await rowForB.locator('.content').click()
  await a.frame.getByRole('heading', { name: b.name }).waitFor()
  await bubbles(a.frame, 'received').filter({ hasText: '图书馆三楼见' }).waitFor()

  // Both conversation lists hold the conversation.
  await b.frame.getByRole('link', { name: '返回' }).click()
  await b.frame.locator('.talk', { hasText: a.name }).waitFor()
  await a.context.close()
  await b.context.close()
})

test('a comment on a post shows in its author\u2019s comment reminders', async () => {
  const author = await student('13800000002')
  const reader = await student('13800000004')
  const posts = (await api('v1/list', author.token, { dynamicType: 1, menuType: 0, limit: 0, user_id: author.id })) as {
    list: Array<{ dynamic_circle_id: number; user_id: number; dynamic_content: string }>
  }
  // The `!` only quiets the type checker. With no post by this author the value is undefined, and
  // the next line fails the test before `dynamic_circle_id` is read.
  const post = posts.list.find((p) => p.user_id === author.id)!
  expect(post).toBeDefined()

  await go(reader.frame, `#/dynamicDetail/${post.dynamic_circle_id}`)
  await reader.frame.getByRole('heading', { name: '详情' }).waitFor()
  await reader.frame.getByRole('button', { name: '评论一下' }).click()
  await reader.frame.getByRole('textbox', { name: '评论内容' }).fill('拍得真好<i>!</i>')
  await reader.frame.getByRole('button', { name: '发送' }).click()
  // The comment has to show on the reader's page before the author's message screen is opened, so
  // that the badge is not looked for too early.
  await reader.frame.locator('.comment', { hasText: '拍得真好' }).waitFor()

  await go(author.frame, '#/message')
  await author.frame.locator('.remind-entry', { hasText: '评论我的' }).locator('.badge').waitFor()
  await author.frame.locator('.remind-entry', { hasText: '评论我的' }).click()
  await author.frame.getByRole('heading', { name: '评论我的' }).waitFor()
  // Expects the new comment in the first reminder; were another one on top, the wait below would
  // time out.
  const entry = author.frame.locator('.reminder').first()
  await entry.locator('.comment', { hasText: '拍得真好<i>!</i>' }).waitFor()
  expect(await entry.locator('.name').textContent()).toBe(reader.name)

  // The author answers from the reminder, and the reply shows under the comment at once.
  await entry.getByRole('button', { name: '回复' }).click()
  await author.frame.getByRole('textbox', { name: '评论内容' }).fill('谢谢')
  await author.frame.getByRole('button', { name: '发送' }).click()
  await entry.locator('.reply-line', { hasText: `${author.name}回复${reader.name}：谢谢` }).waitFor()
  await author.context.close()
  await reader.context.close()
})
