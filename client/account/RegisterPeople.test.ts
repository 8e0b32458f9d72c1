/*
 * Checks the people screen at `/register4`: how recommended users are split over two headings, how
 * taps select them, and what is sent on finishing. `screen(ids)` sets up the server before
 * mounting, since the recommendations shown come from it. Alerts are recorded with their close
 * step, so a test decides when a dialog is closed and can look at the route before and after.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import RegisterPeople from './RegisterPeople.vue'
import { mountAt } from '../test/screen'

/**
 * Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts this array as well, so it exists
 * before the mock factory that uses it.
 */
const alerts = vi.hoisted(() => [] as Array<{ text: string; onClose?: () => void }>)
vi.mock('../core/dialogs', () => ({
  alert: async (text: string, onClose?: () => void) => void alerts.push({ text, onClose }),
  confirm: async () => undefined,
}))

const users = (ids: number[]) => ids.map((id) => ({ user_id: id, user_name: `同学${id}`, pic_url: `/media/avatar/${id}.svg` }))

async function screen(ids: number[]) {
  const server = fakeServer().answer('v1/recommend', users(ids)).answer('v1/addRecommend', { code: 1 })
  const mounted = await mountAt(RegisterPeople, '/register4')
  const w = mounted.wrapper
  const sections = () =>
    w.findAll('section').map((s) => [s.get('h2').text(), s.findAll('.name').map((n) => n.text())])
  // Compares the whole name, so 同学1 would not match 同学12. The id must be one of those given to
  // `screen`.
  const cell = (id: number) => w.findAll('button.cell').find((b) => b.find('.name').text() === `同学${id}`)!
  return {
    ...mounted,
    server,
    sections,
    pick: async (...picked: number[]) => {
      for (const id of picked) await cell(id).trigger('click')
    },
    badge: (id: number) => cell(id).get('.badge').attributes('src'),
    finish: async () => {
      await w.findAll('button').find((b) => b.text() === '关注好友进入')!.trigger('click')
      await settle()
    },
  }
}

describe('registration step 5', () => {
  beforeEach(() => {
    // Emptied in place because the mock holds on to this same array.
    alerts.length = 0
  })

  it.each([
    [[7, 8, 9, 10], [7, 8, 9], [10]],
    [[7, 8], [7, 8], []],
    [[], [], []],
  ])('%j shows %j under the first heading and %j under the second', async (ids, top, list) => {
    // Both headings stay on the page even when there is nobody to list under them.
    const s = await screen(ids)
    expect(s.sections()).toEqual([
      ['可能认识的红人', top.map((id) => `同学${id}`)],
      ['可能认识的人', list.map((id) => `同学${id}`)],
    ])
  })

  it.each([
    ['top before list, in display order', [12, 7, 30, 8, 9], [9, 8, 7, 12], '12,7,8,9'],
    ['a user picked twice is not picked', [12, 7, 30, 8], [7, 8, 7], '8'],
    ['nobody', [12, 7, 30, 8], [], ''],
  ])('picking %s sends str %j', async (_case, ids, picked, str) => {
    // Display order: the first three ids in top, the rest in list; taps come in `picked` order.
    const s = await screen(ids)
    await s.pick(...picked)
    await s.finish()
    // With ids 12, 7, 30, 8, 9 the top holds 12, 7, 30 and the list 8, 9. Taps on 9, 8, 7, 12 give
    // `12,7,8,9`, which is neither tap order nor numeric order. In the second case the second tap
    // on 7 undoes the first, leaving 8.
    expect(s.server.to('v1/addRecommend').map((r) => r.fields)).toEqual([[['str', str]]])
  })

  it('flips the badge on a tap, sends nothing then, and ends on Home only after "注册成功" is closed', async () => {
    const s = await screen([7, 8])
    await s.pick(7)
    expect([s.badge(7), s.badge(8)]).toEqual(['./static/img/account/check-on.svg', './static/img/account/check-off.svg'])
    expect(s.server.to('v1/addRecommend')).toEqual([])
    await s.finish()
    expect(alerts.map((a) => a.text)).toEqual(['注册成功'])
    expect(s.router.currentRoute.value.name).toBe('register4')
    // Stands for the user closing the dialog; the route has not moved before this call.
    alerts[0].onClose!()
    await settle()
    expect(s.router.currentRoute.value.fullPath).toBe('/')
  })

  it('stays without an alert when the server does not answer code 1', async () => {
    const s = await screen([7])
    s.server.answer('v1/addRecommend', { code: 500 })
    await s.finish()
    expect(alerts).toEqual([])
    expect(s.router.currentRoute.value.name).toBe('register4')
  })
})
