/*
 * Checks the popularity ranking at `/star`: the podium of three, the list from rank 4, and the
 * follow buttons on both. `ranking` builds the server, mounts the screen and hands back readers
 * that look at the page anew at every call, so they can be used before and after a click. The
 * entries are numbered so that a name, an id or a fan count in an expectation tells which entry it
 * came from.
 */
import { describe, expect, it } from 'vitest'
import type { PopularityEntry } from '../../contract'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Star from './Star.vue'

/**
 * Entry 4 has id 104 and 46 fans. By default the counts fall as the rank grows, so a test about
 * order has to override `fans_number`. The overrides are spread last and win.
 */
const entry = (n: number, fields: Partial<PopularityEntry> = {}): PopularityEntry => ({
  user_id: 100 + n,
  user_name: `红人${n}`,
  pic_url: `/media/avatar/${n}.svg`,
  academy_name: `学院${n}`,
  fans_number: 50 - n,
  is_atten: 0,
  ...fields,
})

/**
 * Follow and unfollow succeed unless a test registers another answer on the returned server, which
 * it can do after mounting because those requests wait for a click.
 */
async function ranking(arr: PopularityEntry[] | 'fail') {
  const server = fakeServer()
    .answer('v1/atten', { code: 1 })
    .answer('v1/cancelAtten', { code: 1 })
  if (arr === 'fail') server.fail('v1/popularity')
  else server.answer('v1/popularity', { arr })
  const { wrapper } = await mountAt(Star, '/star')
  const place = (rank: number) => wrapper.get(`.place.rank-${rank}`)
  // The button is looked up with `find` first, since `get` throws when nothing matches and a place
  // without an entry has no button; null stands for that case.
  const placeText = (rank: number) => ({
    name: place(rank).get('.name').text(),
    fans: place(rank).get('.fans').text(),
    button: place(rank).find('button').exists() ? place(rank).get('button').text() : null,
  })
  const rows = () => wrapper.findAll('.row').map((r) => r.text())
  return { server, wrapper, place, placeText, rows }
}

describe('popularity ranking', () => {
  it('puts five entries 2, 1, 3 on the podium with their frames, and ranks 4 and 5 in the list', async () => {
    const { wrapper, placeText, rows } = await ranking([1, 2, 3, 4, 5].map((n) => entry(n)))
    expect(wrapper.get('h1').text()).toBe('红人榜')
    expect(wrapper.findAll('.place').map((p) => p.get('.name').text())).toEqual(['红人2', '红人1', '红人3'])
    expect(wrapper.findAll('.place .frame').map((f) => f.attributes('src'))).toEqual([
      './static/img/people/frame-2.svg',
      './static/img/people/frame-1.svg',
      './static/img/people/frame-3.svg',
    ])
    expect(placeText(1)).toEqual({ name: '红人1', fans: '粉丝数:49', button: '关注' })
    expect(rows()).toEqual(['4红人4学院4关注粉丝数：46', '5红人5学院5关注粉丝数：45'])
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/')
  })

  it('with two entries fills the places of ranks 1 and 2 and leaves rank 3 an empty frame', async () => {
    const { placeText, rows, place } = await ranking([entry(1, { is_atten: 1 }), entry(2)])
    expect(placeText(1)).toEqual({ name: '红人1', fans: '粉丝数:49', button: '已关注' })
    expect(placeText(2)).toEqual({ name: '红人2', fans: '粉丝数:48', button: '关注' })
    expect(placeText(3)).toEqual({ name: '', fans: '粉丝数:', button: null })
    expect(place(3).find('.frame').exists()).toBe(true)
    expect(rows()).toEqual([])
  })

  it('keeps the order of the answer, sorting nothing', async () => {
    // The fan counts are 1, 9, 47 and 99, so sorting by fans would lift entry 4 from the list to
    // the first place.
    const { wrapper, rows } = await ranking([entry(1, { fans_number: 1 }), entry(2, { fans_number: 9 }), entry(3), entry(4, { fans_number: 99 })])
    expect(wrapper.get('.place.rank-1 .name').text()).toBe('红人1')
    expect(rows()).toEqual(['4红人4学院4关注粉丝数：99'])
  })

  // `atten` is both the starting state of all five entries and the choice of target: 0 takes the
  // podium place of rank 2 (id 102, 48 fans), 1 takes the second list row, rank 5 (id 105, 45
  // fans).
  it.each<[string, number, 'v1/atten' | 'v1/cancelAtten', string]>([
    ['"关注" on the podium follows that user', 0, 'v1/atten', '已关注'],
    ['"已关注" on the list row ranked 5 unfollows that user', 1, 'v1/cancelAtten', '关注'],
  ])('%s in place, without a question, and the fan count stays', async (_what, atten, path, after) => {
    const { server, wrapper } = await ranking([1, 2, 3, 4, 5].map((n) => entry(n, { is_atten: atten })))
    const target = atten ? wrapper.findAll('.row')[1] : wrapper.get('.place.rank-2')
    await target.get('button').trigger('click')
    await settle()
    expect(server.to(path).map((r: SeenRequest) => r.body)).toEqual([{ id: String(atten ? 105 : 102) }])
    expect(target.get('button').text()).toBe(after)
    expect(target.get('.fans').text()).toMatch(atten ? /：45$/ : /:48$/)
    // All buttons began with the opposite label, so exactly one with the new label shows that no
    // other entry changed with it.
    expect(wrapper.findAll('button.follow').filter((b) => b.text() === after)).toHaveLength(1)
  })

  it('leaves the button as it was when the follow is not done', async () => {
    const { server, wrapper } = await ranking([entry(1)])
    // Replaces the success answer that `ranking` registered.
    server.answer('v1/atten', { code: 1006 })
    await wrapper.get('.place.rank-1 button').trigger('click')
    await settle()
    expect(wrapper.get('.place.rank-1 button').text()).toBe('关注')
  })

  it('shows an empty podium and list when the ranking fails', async () => {
    const { placeText, rows } = await ranking('fail')
    expect([1, 2, 3].map(placeText)).toEqual([1, 2, 3].map(() => ({ name: '', fans: '粉丝数:', button: null })))
    expect(rows()).toEqual([])
  })
})
