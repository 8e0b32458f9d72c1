/*
 * Measures real layout at phone size: whether a tap lands on its control, whether rows fit the
 * width and whether long text is readable. The conversation and mention tests first prepare their
 * data over the API, then sign a phone in and open the screen, so the data is there at the first
 * load. Measurements are taken inside the page with `evaluate`, and `tappableAtCentre` is shared
 * by the tests that tap. The conversation test changes one row step by step, so its order of
 * pinning, unpinning and deleting matters.
 */
import { expect, test } from '@playwright/test'
import type { Locator } from '@playwright/test'
import { apiLogin, apiPost, go, useServerAndBrowser, signedInPhone, hashIs } from './harness'

// Layout faults that only a real browser shows: controls covered by their neighbours, rows wider
// than the phone, text cut with no way to read the rest.
const env = useServerAndBrowser()

/**
 * The result is typed as unknown fields, so each caller states the shape it reads; nothing checks
 * that shape at run time.
 */
const api = (path: string, token: string, fields: Record<string, string | number> = {}) => apiPost(env.server.url, path, token, fields) as Promise<Record<string, unknown>>

/** The element a finger at the centre of `control` lands on is the control itself (or inside it). */
async function tappableAtCentre(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    // Both calls use viewport coordinates of the same frame: a box at left 300 and 40 wide is
    // probed at x = 320. A point outside the viewport gives null and so counts as not tappable.
    // `contains` is true for the element itself too, so an icon inside a button passes.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && el.contains(hit)
  })
}

test('my posts: the back badge and "更换背景" take a tap at their centre', async () => {
  const { context, frame } = await signedInPhone(env, '13800000001')
  await go(frame, '#/medynamic')
  await frame.getByRole('heading', { name: '林小满' }).waitFor()

  const change = frame.getByRole('button', { name: '更换背景' })
  const back = frame.getByRole('link', { name: '返回' })
  // Both are probed before either is tapped, because the taps open a sheet and leave the page.
  // Comparing them as a pair shows in a failure which one is covered.
  expect([await tappableAtCentre(change), await tappableAtCentre(back)]).toEqual([true, true])

  // The background change starts with the container's sheet; cancelling it keeps the page.
  await change.click({ timeout: 5000 })
  const sheet = frame.getByRole('dialog', { name: '选择图片' })
  await sheet.getByRole('button', { name: '从手机相册选择' }).waitFor()
  await sheet.getByRole('button', { name: '取消' }).click()
  await sheet.waitFor({ state: 'detached' })

  await back.click({ timeout: 5000 })
  await hashIs(frame, '#/me')
  await context.close()
})

test('conversation list at 375 px: a long signature ends in an ellipsis and the revealed strip pins, unpins and deletes', async () => {
  const me = await apiLogin(env.server.url, '13800000001')
  const other = await apiLogin(env.server.url, '13800000005')
  // One long word with no place to break. At 375 px, 60 letters overflow as soon as each is wider
  // than 6.25 px, before any margins are taken off.
  const signer = 'W'.repeat(60)
  expect((await api('v1/changeUser', other, { signer })).code).toBe(1)
  const partner = (await api('v1/user_info', other)) as { user_id: number; user_name: string }
  // The message left for the partner is what gives this student a conversation row to measure.
  expect((await api('v1/addLeaveWord', me, { id: partner.user_id, content: '你好' })).code).toBe(1)

  const { context, frame } = await signedInPhone(env, '13800000001')
  await go(frame, '#/message')
  const row = frame.locator('.talk', { hasText: partner.user_name })
  // An ellipsis made by CSS leaves the DOM text whole, so the full signature can be matched even
  // though the screen shows only part of it.
  await row.locator('.signer', { hasText: signer }).waitFor()

  const widths = await row.evaluate((li) => {
    const signerEl = li.querySelector('.signer') as HTMLElement
    const content = li.querySelector('.content') as HTMLElement
    return {
      screen: document.documentElement.clientWidth,
      content: content.getBoundingClientRect().width,
      cut: signerEl.scrollWidth > signerEl.clientWidth && getComputedStyle(signerEl).textOverflow === 'ellipsis',
      signerRight: signerEl.getBoundingClientRect().right,
    }
  })
  // Checks the premise first: the limits below mean something only if the screen really is 375 px
  // wide.
  expect(widths.screen).toBe(375)
  expect(widths.content).toBeLessThanOrEqual(375)
  expect(widths.signerRight).toBeLessThanOrEqual(375)
  expect(widths.cut).toBe(true)

  const reveal = async () => {
    const box = (await row.locator('.content').boundingBox())!
    const y = box.y + box.height / 2
    // A swipe of 100 px to the left, from x = 300 to x = 200 at one height. On `touchend` the
    // lifted finger is no longer in `touches`, so its position goes into `changedTouches`.
    await row.locator('.content').dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 300, clientY: y }] })
    await row.locator('.content').dispatchEvent('touchend', { changedTouches: [{ identifier: 1, clientX: 200, clientY: y }] })
    await frame.waitForFunction((name) => [...document.querySelectorAll('.talk.open')].some((r) => r.textContent?.includes(name)), partner.user_name)
  }
  /** Taps a strip button at its centre, which must lie on the screen. */
  const tapInStrip = async (label: string) => {
    // `exact` is needed because "置顶" is also part of "取消置顶".
    const button = row.getByRole('button', { name: label, exact: true })
    // Waits until the button lies fully between the left and right edges. While the strip is still
    // sliding, its centre could be off the screen and the probe below would fail.
    await frame.waitForFunction(
      (name) => {
        const b = [...document.querySelectorAll('.talk.open .strip button')].find((x) => x.textContent === name)
        if (!b) return false
        const r = b.getBoundingClientRect()
        return r.left >= 0 && r.right <= document.documentElement.clientWidth
      },
      label,
    )
    expect(await tappableAtCentre(button)).toBe(true)
    await button.click({ timeout: 5000 })
  }

  await reveal()
  await tapInStrip('置顶')
  // The strip has to be closed again before the next `reveal`, whose own wait would otherwise be
  // met at once by the row still open.
  await frame.waitForFunction(() => document.querySelectorAll('.talk.open').length === 0)
  // With the strip closed its buttons may count as hidden, so the new label is looked for among
  // hidden elements and needs only to be attached.
  await row.getByRole('button', { name: '取消置顶', includeHidden: true }).waitFor({ state: 'attached' })
  await reveal()
  await tapInStrip('取消置顶')
  await row.getByRole('button', { name: '置顶', exact: true, includeHidden: true }).waitFor({ state: 'attached' })
  await reveal()
  await tapInStrip('删除')
  await row.waitFor({ state: 'detached' })
  await context.close()
})

test('mention reminders: the post box shows the whole text of a long post', async () => {
  const author = await apiLogin(env.server.url, '13800000002')
  const reader = await apiLogin(env.server.url, '13800000006')
  const readerId = ((await api('v1/user_info', reader)) as { user_id: number }).user_id
  await api('v1/atten', author, { id: readerId })
  // Joined without line breaks, so the number of lines on screen comes from wrapping alone. "第1行"
  // occurs only in the first piece ("第11行" does not contain it), which makes it a usable mark for
  // the box.
  const text = Array.from({ length: 12 }, (_, i) => `第${i + 1}行：周五晚上七点在图书馆三楼讨论课程设计`).join('')
  expect((await api('v1/dynamicIssue', author, { content: text, address: '', astrict: '公开', atten: String(readerId), img: '{}' })).code).toBe(1)

  const { context, frame } = await signedInPhone(env, '13800000006')
  await go(frame, '#/mainremind')
  const box = frame.locator('.post-box', { hasText: '第1行' }).first()
  await box.waitFor()
  // Text is whole when its content is no taller than its box, with 1 px allowed for rounding.
  // Lines are height over line height: 120 px at 20 px gives 6.
  const shown = await box.locator('.text').evaluate((p) => ({
    whole: p.scrollHeight <= p.clientHeight + 1,
    lines: Math.round(p.clientHeight / parseFloat(getComputedStyle(p).lineHeight)),
  }))
  expect(shown.whole).toBe(true)
  // Keeps the check above from passing on a short text: more than three lines must really be
  // drawn. A line height that is not a number gives NaN and fails here.
  expect(shown.lines).toBeGreaterThan(3)
  await context.close()
})
