/*
 * Drives the interests screen at `/register3` against a small in-memory server and checks its
 * chips, button colour, alerts and route. Each test sets up its server before calling `screen()`,
 * because mounting already sends the first `v1/mineInterest` request. A tap sends an add or a
 * remove, and the screen then loads the list again, so the chips show what the server holds.
 */
import { describe, expect, it, vi } from 'vitest'
import { alerts } from '../test/dialogs'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import RegisterInterests from './RegisterInterests.vue'
import { button, buttonColour, mountAt, press } from '../test/screen'

// The factory hands back the same module that `alerts` is imported from, so the screen's alerts
// land in the array the tests read.
vi.mock('../core/dialogs', () => import('../test/dialogs'))

const CATALOGUE = [
  { interest_id: 4, interest_name: '篮球' },
  { interest_id: 9, interest_name: '摄影' },
]

/** A server that keeps the user's interests, as add and remove change them. */
function interestServer(initial: number[] = []) {
  // Each call gets its own set, so picks do not leak from one test's server to the next. Adding an
  // id twice still leaves one entry.
  const mine = new Set(initial)
  // The `!` requires an id from CATALOGUE (4 or 9); another id would throw while the answer is
  // built.
  const entry = (id: number) => ({ interest_id: id, interest: { interest_name: CATALOGUE.find((c) => c.interest_id === id)!.interest_name } })
  return fakeServer()
    .answer('v1/mineInterest', () => ({ interest: CATALOGUE, user_interest: [...mine].map(entry) }))
    .answer('v1/addInterest', (r: SeenRequest) => (mine.add(Number(r.body.id)), { code: 1 }))
    .answer('v1/delInterest', (r: SeenRequest) => (mine.delete(Number(r.body.id)), { code: 1 }))
}

async function screen() {
  const mounted = await mountAt(RegisterInterests, '/register3')
  const w = mounted.wrapper
  const chip = (name: string) => w.findAll('button.chip').find((b) => b.text() === name)!
  return {
    ...mounted,
    chips: () => w.findAll('button.chip').map((b) => [b.text(), b.attributes('aria-pressed')]),
    tap: async (name: string) => {
      await chip(name).trigger('click')
      await settle()
    },
    colour: () => buttonColour(button(w, '开始推荐')),
    start: () => press(w, '开始推荐'),
  }
}

describe('registration step 4', () => {
  it('shows the catalogue as chips; adding and removing follow the server and re-evaluate the button', async () => {
    const server = interestServer()
    const s = await screen()
    expect(s.chips()).toEqual([['篮球', 'false'], ['摄影', 'false']])
    expect(s.colour()).toBe('grey')

    await s.tap('摄影')
    expect(server.to('v1/addInterest').map((r) => r.fields)).toEqual([[['id', '9']]])
    expect(s.chips()).toEqual([['篮球', 'false'], ['摄影', 'true']])
    expect(s.colour()).toBe('blue')

    await s.tap('摄影')
    expect(server.to('v1/delInterest').map((r) => r.fields)).toEqual([[['id', '9']]])
    expect(s.chips()).toEqual([['篮球', 'false'], ['摄影', 'false']])
    expect(s.colour()).toBe('grey')
    await s.start()
    expect(alerts).toEqual(['添加兴趣，为你推荐兴趣相投的同学'])
    expect(s.router.currentRoute.value.name).toBe('register3')
    // One load on mount, one after the add and one after the remove; tapping 开始推荐 loads nothing.
    expect(server.to('v1/mineInterest')).toHaveLength(3)
  })

  it('goes to step 5 with at least one interest', async () => {
    interestServer()
    const s = await screen()
    await s.tap('篮球')
    await s.start()
    expect(alerts).toEqual([])
    expect(s.router.currentRoute.value.name).toBe('register4')
  })

  it('starts grey whatever the first answer holds', async () => {
    interestServer([4])
    const s = await screen()
    // Interest 4 is already held, yet the first load alone does not turn the button blue.
    expect(s.colour()).toBe('grey')
  })

  it('changes nothing when the server refuses an add', async () => {
    // The later answer takes the place of the one set in `interestServer`, so the add never
    // reaches the set.
    const server = interestServer().answer('v1/addInterest', { code: 400 })
    const s = await screen()
    await s.tap('篮球')
    expect(s.chips()).toEqual([['篮球', 'false'], ['摄影', 'false']])
    // Just the load on mount: a refused add triggers no reload.
    expect(server.to('v1/mineInterest')).toHaveLength(1)
  })

  it('keeps the user\'s interests when a reload answers something other than a list', async () => {
    // Counts the first load too. The post-increment gives that load 0 and so a real list; the
    // reload after the tap sees 1 and gets the string.
    let reloads = 0
    interestServer().answer('v1/mineInterest', () =>
      reloads++ === 0
        ? { interest: CATALOGUE, user_interest: [{ interest_id: 9, interest: { interest_name: '摄影' } }] }
        : { interest: CATALOGUE, user_interest: 'not a list' },
    )
    const s = await screen()
    await s.tap('篮球')
    expect(reloads).toBe(2)
    // Blue can only come from 摄影, kept from the first answer, as the second one carried no list.
    expect(s.colour()).toBe('blue')
    await s.start()
    expect(s.router.currentRoute.value.name).toBe('register4')
  })

  it('shows no chips and alerts at 开始推荐 when the first load fails', async () => {
    fakeServer().fail('v1/mineInterest', 500)
    const s = await screen()
    expect(s.chips()).toEqual([])
    await s.start()
    expect(alerts).toEqual(['添加兴趣，为你推荐兴趣相投的同学'])
  })
})
