/*
 * Mounts the voucher screen and checks its two tabs, which are both filled from one answer holding
 * the `not` and `past` lists. `open` returns the mounted screen with helpers that look up a tab by
 * its label and read the titles currently shown.
 */
import { describe, expect, it } from 'vitest'
import type { UserCoupon } from '../../contract'
import { fakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Voucher from './Voucher.vue'
import { couponOf } from './testStores'

/**
 * Wraps a coupon the way the voucher answer nests it, under `campus_discount`.
 */
const held = (id: number, fields = {}): UserCoupon => ({ campus_discount: couponOf(id, fields) })

async function open(answer: { not: UserCoupon[]; past: UserCoupon[] } | null) {
  const server = fakeServer()
  if (answer) server.answer('v1/mineDiscount', answer)
  else server.fail('v1/mineDiscount')
  localStorage.setItem('token', JSON.stringify('tok-4'))
  const { wrapper } = await mountAt(Voucher, '/voucher')
  // The label must match exactly. The `!` assumes that the tab exists; a missing one makes the
  // test fail when it is used.
  const tab = (label: string) => wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!
  // A function and not a stored list, because the titles change with the selected tab and must be
  // read again after each tap.
  const titles = () => wrapper.findAll('.voucher-card .title').map((t) => t.text())
  return { server, wrapper, tab, titles }
}

describe('vouchers', () => {
  it('opens on "已领取" and switches tabs without asking again', async () => {
    const v = await open({ not: [held(1), held(2)], past: [held(3)] })
    expect(v.server.requests.map((r) => [r.path, r.fields, r.headers.token])).toEqual([['v1/mineDiscount', [], 'tok-4']])
    expect([v.tab('已领取').attributes('aria-selected'), v.titles()]).toEqual(['true', ['券1', '券2']])
    await v.tab('已过期').trigger('click')
    expect([v.tab('已过期').attributes('aria-selected'), v.titles()]).toEqual(['true', ['券3']])
    await v.tab('已领取').trigger('click')
    // Going back restores the first list with the request count still 1, so switching works from
    // the answer already received.
    expect([v.titles(), v.server.requests.length]).toEqual([['券1', '券2'], 1])
    expect(v.wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/me')
  })

  it('a card shows the amount, the condition, the code and the validity; an expired one is marked and greyed', async () => {
    const v = await open({ not: [held(1, { discount_condition: 50, discount_sum: 5 })], past: [held(2)] })
    const card = v.wrapper.get('.voucher-card')
    // The last value is false because a coupon that is still valid carries no expiry mark.
    expect([card.get('.sum').text(), card.get('.condition').text(), card.get('.coding').text(), card.get('.valid').text(), card.find('.mark').exists()])
      .toEqual(['￥5', '满 50元使用', '优惠码 C1', '有效期:2026-03-01 - 2026-03-31', false])
    await v.tab('已过期').trigger('click')
    // Looked up again after the switch, since the other tab draws a different coupon.
    const expired = v.wrapper.get('.voucher-card')
    expect([expired.get('.mark').text(), expired.classes('expired')]).toEqual(['已过期', true])
  })

  it.each<[string, { not: UserCoupon[]; past: UserCoupon[] } | null]>([
    ['a user without coupons', { not: [], past: [] }],
    ['a failed answer', null],
  ])('%s sees both tabs empty', async (_name, answer) => {
    const v = await open(answer)
    // The first count has to be taken before the tab is switched, as `titles` sees only the tab on
    // display.
    const counts = [v.titles().length]
    await v.tab('已过期').trigger('click')
    counts.push(v.titles().length)
    expect(counts).toEqual([0, 0])
  })
})
