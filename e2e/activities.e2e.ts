/*
 * Follows students through the activity list, a store's page, its coupons and their own vouchers.
 * Each claim is judged by the dialog that answers it, which has to be closed before the next tap.
 * The tests sign in different students, so a claim made in one does not turn another's first claim
 * into a repeat.
 */
import { expect, test } from '@playwright/test'
import type { Frame } from '@playwright/test'
import { openSignedIn, phone, useServerAndBrowser, signedInPhone, hashIs } from './harness'

const env = useServerAndBrowser()

/**
 * Waits for an answer containing the text, confirms it, and waits until it is hidden, so that it
 * cannot cover the next tap or be mistaken for the next answer.
 */
async function dialogSays(frame: Frame, text: string) {
  const dialog = frame.locator('.van-dialog', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

test('a student browses a category, opens a store, claims a coupon twice and finds it under "已领取"', async () => {
  const { context, frame } = await signedInPhone(env, '13800000003')
  // The banner carousel's own parts (its pagination styles come with its modules) load with the
  // activity list, not before. The feed may fetch Swiper's core for its viewer once it draws pictures.
  const carouselLoaded = () =>
    frame.evaluate(() => [...document.styleSheets].some((sheet) => {
      // Reading the rules of a style sheet from another origin throws. Such a sheet counts as not
      // holding the carousel's styles, and the search goes on.
      try {
        return [...sheet.cssRules].some((rule) => rule.cssText.includes('.swiper-pagination-bullet'))
      } catch {
        return false
      }
    }))
  expect(await carouselLoaded()).toBe(false)

  await frame.getByRole('link', { name: '校活' }).click()
  await frame.getByRole('heading', { name: '校活' }).waitFor()
  await frame.waitForSelector('.banner .swiper-initialized')
  expect(await carouselLoaded()).toBe(true)
  // It turns by itself.
  const realIndex = () => frame.evaluate(() => (document.querySelector('.banner .swiper') as HTMLElement & { swiper: { realIndex: number } }).swiper.realIndex)
  const first = await realIndex()
  // Any change of slide will do, so the test does not depend on where the carousel started. The
  // starting index is passed as an argument because the function runs in the page and cannot see
  // the test's variables.
  await frame.waitForFunction((i) => (document.querySelector('.banner .swiper') as HTMLElement & { swiper: { realIndex: number } }).swiper.realIndex !== i, first, { timeout: 5000 })

  const names = () => frame.locator('a.store .name').allTextContents()
  // Reading all names does not wait for elements, so without this wait an unfilled list could be
  // counted as empty.
  await frame.locator('a.store').first().waitFor()
  expect((await names()).length).toBeGreaterThanOrEqual(8)
  await frame.getByRole('button', { name: '菜单' }).click()
  await frame.getByRole('button', { name: '饮品' }).click()
  // The filtered list is awaited by its length first; the names read next could otherwise still be
  // those of the full list.
  await frame.waitForFunction(() => document.querySelectorAll('a.store').length === 2)
  expect(await names()).toEqual(['茶语时光', '街角咖啡'])

  await frame.locator('a.store', { hasText: '茶语时光' }).click()
  await frame.getByRole('heading', { name: '茶语时光' }).waitFor()
  const coupon = frame.locator('.coupon-card', { hasText: '奶茶立减券' })
  await coupon.click()
  await dialogSays(frame, '领取成功')
  await coupon.click()
  await dialogSays(frame, '已经领取')

  await frame.evaluate(() => {
    location.hash = '#/voucher'
  })
  await frame.getByRole('heading', { name: '代金券' }).waitFor()
  const card = frame.locator('.voucher-card', { hasText: '奶茶立减券' })
  await card.waitFor()
  expect(await card.locator('.coding').textContent()).toBe('优惠码 CY2026C')
  await frame.getByRole('tab', { name: '已过期' }).click()
  // The count below is taken at once, without retries. The tab must be selected first, or the card
  // from the previous tab could still be counted.
  await frame.getByRole('tab', { name: '已过期', selected: true }).waitFor()
  expect(await frame.locator('.voucher-card', { hasText: '奶茶立减券' }).count()).toBe(0)
  await context.close()
})

test('the last coupon of a stock of 1 goes to one student; the next hears it is gone', async () => {
  const context = await phone(env.browser)
  // Claims as one student on a page of its own. The pages share one context and therefore one
  // localStorage, so the calls must run one after another; their order also decides who gets the
  // single coupon.
  const claimOnce = async (mobile: string, message: string) => {
    const page = await context.newPage()
    const frame = await openSignedIn(page, env.server.url, mobile)
    await frame.evaluate(() => {
      location.hash = '#/activemain/1'
    })
    const coupon = frame.locator('.coupon-card', { hasText: '新人专享券' })
    await coupon.click()
    await dialogSays(frame, message)
    await page.close()
  }
  await claimOnce('13800000004', '领取成功')
  await claimOnce('13800000005', '优惠券发完了')
  await context.close()
})

test('a double tap on a coupon shows both answers in turn, and the back key then closes the last and steps back', async () => {
  const { context, page, frame } = await signedInPhone(env, '13800000006')
  await frame.evaluate(() => {
    location.hash = '#/activity'
  })
  await frame.locator('a.store', { hasText: '茶语时光' }).click()
  await frame.waitForFunction(() => location.hash.startsWith('#/activemain/'))
  const store = await frame.evaluate(() => location.hash)

  await frame.locator('.coupon-card', { hasText: '奶茶立减券' }).dblclick()
  // Limited to visible dialogs, so a hidden one left in the document does not make the locator
  // ambiguous.
  const dialog = frame.locator('.van-dialog:visible')
  await dialog.filter({ hasText: '领取成功' }).waitFor()
  // The second answer must wait its turn and neither cover nor replace the first.
  expect(await frame.locator('.van-dialog:visible').count()).toBe(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.filter({ hasText: '已经领取' }).waitFor()

  // This press may only close the dialog, so the address must still be the store's; the next press
  // goes back to the list.
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'hidden' })
  expect(await frame.evaluate(() => location.hash)).toBe(store)
  await page.keyboard.press('Escape')
  await hashIs(frame, '#/activity')
  await context.close()
})
