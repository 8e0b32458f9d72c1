/*
 * Drives the interests screen against a fake server that applies adds and deletes, so a test can
 * tap a chip and read the outcome from the reload. The three answers of interestServer share one
 * list through their closures. The screen function mounts the component and returns shown and tap,
 * which find a section by its heading and a chip by its text. The server has to be set up before
 * screen is called, because mounting already asks for the list.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Interest from './Interest.vue'

const NAMES: Record<number, string> = { 1: '篮球', 2: '摄影', 3: '读书', 4: '旅行' }

/** A server that keeps the user's interests; the catalogue offers the rest. */
function interestServer(mine: number[]) {
  // Copied so that the push and splice below leave the array passed by the test alone. Starting
  // from [3], adding 2 makes it [3, 2], which the next v1/mineInterest answer reads.
  const own = [...mine]
  return fakeServer()
    .answer('v1/mineInterest', () => ({
      interest: Object.keys(NAMES).map(Number).filter((id) => !own.includes(id)).map((id) => ({ interest_id: id, interest_name: NAMES[id] })),
      user_interest: own.map((id) => ({ interest_id: id, interest: { interest_name: NAMES[id] } })),
    }))
    .answer('v1/addInterest', (r: SeenRequest) => (own.push(Number(r.body.id)), { code: 1 }))
    .answer('v1/delInterest', (r: SeenRequest) => (own.splice(own.indexOf(Number(r.body.id)), 1), { code: 1 }))
}

async function screen() {
  const { wrapper } = await mountAt(Interest, '/interest')
  const section = (title: string) => wrapper.findAll('section').find((s) => s.find('h2').text() === title)!
  const chips = (title: string) => section(title).findAll('button.chip')
  return {
    wrapper,
    shown: () => ({ mine: chips('我的兴趣').map((c) => c.text()), hot: chips('当下热点').map((c) => c.text()) }),
    tap: async (title: string, name: string) => {
      await chips(title).find((c) => c.text() === name)!.trigger('click')
      await settle()
    },
  }
}

describe('interests screen', () => {
  it('removes and adds by the tapped entry’s id and redraws both sections from the reload', async () => {
    // Stored as JSON, quotes included; the request header checked below carries the bare value.
    localStorage.setItem('token', '"interest-token"')
    const server = interestServer([3])
    const s = await screen()
    expect(s.wrapper.text()).toContain('添加更多兴趣')
    expect(s.shown()).toEqual({ mine: ['读书'], hot: ['篮球', '摄影', '旅行'] })

    await s.tap('当下热点', '摄影')
    expect(server.to('v1/addInterest').map((r) => [r.fields, r.headers.token])).toEqual([[[['id', '2']], 'interest-token']])
    expect(s.shown()).toEqual({ mine: ['读书', '摄影'], hot: ['篮球', '旅行'] })

    await s.tap('我的兴趣', '读书')
    expect(server.to('v1/delInterest').map((r) => r.fields)).toEqual([[['id', '3']]])
    expect(s.shown()).toEqual({ mine: ['摄影'], hot: ['篮球', '读书', '旅行'] })
    // One request from mounting and one after each accepted change: 1 + 1 + 1 = 3.
    expect(server.to('v1/mineInterest')).toHaveLength(3)
  })

  it('shows 我的兴趣 over an empty section for a user without interests', async () => {
    interestServer([])
    const s = await screen()
    expect(s.wrapper.findAll('h2').map((h) => h.text())).toEqual(['我的兴趣', '当下热点'])
    expect(s.shown().mine).toEqual([])
  })

  it.each([
    ['a refused add', (f: ReturnType<typeof fakeServer>) => f.answer('v1/addInterest', { code: 1004 })],
    ['a failed add', (f: ReturnType<typeof fakeServer>) => f.fail('v1/addInterest')],
  ])('%s changes nothing and asks for nothing more', async (_case, spoil) => {
    const server = spoil(interestServer([]))
    const s = await screen()
    await s.tap('当下热点', '篮球')
    // Still the request from mounting alone: neither code 1004 nor a failed request leads to a
    // reload.
    expect(server.to('v1/mineInterest')).toHaveLength(1)
    expect(s.shown().mine).toEqual([])
  })
})
