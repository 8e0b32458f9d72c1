/*
 * Checks the people list screen at `/homeList/:type` from outside, by its rendered rows and by the
 * requests a fake server records. The type in the address decides the title, the endpoint and what
 * ends a row: a button, a label or a visit time. Answers and holds are registered before mounting,
 * because mounting already sends the list request. Follow and unfollow first ask a question
 * through mocked dialogs, whose wording and answer the tests reach through `dialogs`.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServer, settle } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import HomeList from './HomeList.vue'
import { dialogs } from '../test/askingDialogs'

// Vitest hoists this call above the imports, so the screen already loads with the test dialogs,
// and `dialogs` here is the state it asks through.
vi.mock('../core/dialogs', () => import('../test/askingDialogs'))

/**
 * `person(1)` has id 31, which the follow request below must carry as the string `31`.
 */
const person = (n: number) => ({
  user_id: 30 + n,
  user_name: `同学${n}`,
  pic_url: `/media/avatar/${n}.svg`,
  school_name: '华中科技大学',
  academy_name: '经济学院',
  grade: '2025届',
})

async function listAt(type: number | string) {
  const server = fakeServer()
  const { wrapper, router } = await mountAt(HomeList, `/homeList/${type}`)
  const rows = () => wrapper.findAll('li.row').map((r) => r.text())
  return { server, wrapper, router, rows }
}

describe('follow, fan and visitor lists', () => {
  // The user sits under `user` for types 1 and 3 but under `users` for type 2, where the entry's
  // own `type` 1 means already followed back.
  it.each<[number, string, string, unknown, string]>([
    [1, '我的关注', 'v1/mineAtten', [{ user: person(1) }], '同学1华中科技大学 / 经济学院 / 2025届取消关注'],
    [2, '我的粉丝', 'v1/mineFans', [{ users: person(1), type: 1 }], '同学1华中科技大学 / 经济学院 / 2025届已关注'],
    [3, '谁看过我', 'v1/mineVisit', [{ user: person(1), visit_date: '3小时前' }], '同学1华中科技大学 / 经济学院 / 2025届3小时前'],
  ])('type %i: "%s" from %s, reading the user where that answer puts it', async (type, title, path, answer, row) => {
    const server = fakeServer().answer(path, answer)
    const { wrapper } = await mountAt(HomeList, `/homeList/${type}`)
    expect(wrapper.get('h1').text()).toBe(title)
    expect(server.requests.map((r) => r.path)).toEqual([path])
    expect(wrapper.findAll('li.row').map((r) => r.text())).toEqual([row])
    expect(wrapper.get('li.row img').attributes()).toMatchObject({ src: '/media/avatar/1.svg', alt: '同学1' })
    expect(wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/me')
  })

  it.each([4, 0, 'x'])('type %s shows the title bar with no title, no rows and no request', async (type) => {
    const { server, wrapper, rows } = await listAt(type)
    expect(wrapper.get('h1').text()).toBe('')
    expect(rows()).toEqual([])
    expect(server.requests).toEqual([])
  })

  it('follows a fan back after the question, and shows "已关注" only once the list came again', async () => {
    // Read by the fans answer: `type` 2 draws a button and `type` 1 a label, so the first list
    // shows one of both.
    let followedBack = false
    const server = fakeServer()
      .answer('v1/mineFans', () => [{ users: person(1), type: followedBack ? 1 : 2 }, { users: person(2), type: 1 }])
      .answer('v1/atten', () => ({ code: 1 }))
    const release = server.hold('v1/mineFans')
    const { wrapper } = await mountAt(HomeList, '/homeList/2')
    await release()
    await settle()
    expect(wrapper.findAll('li.row button').map((b) => b.text())).toEqual(['关注'])
    expect(wrapper.findAll('li.row .label').map((b) => b.text())).toEqual(['已关注'])

    followedBack = true
    // Holding the second list leaves a gap in which the follow is done but the row must still
    // offer "关注".
    const again = server.hold('v1/mineFans')
    await wrapper.get('li.row button').trigger('click')
    await settle()
    expect(dialogs.asked).toEqual(['确定要关注么'])
    expect(server.to('v1/atten').map((r) => r.body)).toEqual([{ id: '31' }])
    expect(wrapper.findAll('li.row button').map((b) => b.text())).toEqual(['关注'])
    await again()
    await settle()
    expect(server.to('v1/mineFans')).toHaveLength(2)
    expect(wrapper.findAll('li.row button')).toHaveLength(0)
  })

  it.each<[string, boolean, unknown, number]>([
    ['an unfollow after OK fetches the list again, so the row is gone', true, { code: 1 }, 2],
    ['a cancelled question sends nothing', false, { code: 1 }, 1],
    ['an unfollow not done changes nothing', true, { code: 1002 }, 1],
  ])('%s', async (_what, ok, answer, fetches) => {
    dialogs.ok = ok
    let gone = false
    const server = fakeServer()
      .answer('v1/mineAtten', () => (gone ? [] : [{ user: person(1) }]))
      .answer('v1/cancelAtten', () => {
        // The row leaves the server's list only for code 1, so with 1002 even a needless second
        // fetch would still bring it.
        gone = (answer as { code: number }).code === 1
        return answer
      })
    const { wrapper } = await mountAt(HomeList, '/homeList/1')
    await wrapper.get('li.row button').trigger('click')
    await settle()
    expect(dialogs.asked).toEqual(['确定要取消关注么'])
    expect(server.to('v1/cancelAtten')).toHaveLength(ok ? 1 : 0)
    expect(server.to('v1/mineAtten')).toHaveLength(fetches)
    expect(wrapper.findAll('li.row')).toHaveLength(fetches === 2 ? 0 : 1)
  })

  it('leaves the list empty when it fails', async () => {
    const server = fakeServer().fail('v1/mineVisit')
    const { wrapper } = await mountAt(HomeList, '/homeList/3')
    expect(server.to('v1/mineVisit')).toHaveLength(1)
    expect(wrapper.findAll('li.row')).toHaveLength(0)
  })
})
