/*
 * Mounts the blacklist screen on a fake server and checks its rows, the swipe that uncovers the
 * delete button, and the removal of a user. `blacklistServer` keeps a list that a removal really
 * shortens, so a reload shows the effect. `screen` wraps the mounted page in helpers that read the
 * rows afresh at each call, since they change after a removal.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Blacklist from './Blacklist.vue'

const entry = (user_id: number, user_name: string, hongren = '') => ({
  user: { user_id, user_name, pic_url: `http://campus.test/${user_id}.png`, hongren },
  blacklist_time: '2026-03-01 12:00',
})

function blacklistServer(entries = [entry(7, '陈一鸣', '红人'), entry(8, '王思远', '普通'), entry(9, '赵晓雯')]) {
  // A copy of the entries, shared by both answers below: what the removal takes out is gone from
  // the next list request.
  const list = [...entries]
  return fakeServer()
    .answer('v1/blacklist', () => list)
    .answer('v1/removeBlackList', (r: SeenRequest) => {
      list.splice(list.findIndex((e) => e.user.user_id === Number(r.body.id)), 1)
      return { code: 1 }
    })
}

function touch(x: number) {
  // A touchend event has its finger in `changedTouches`, a touchstart in `touches`; filling both
  // lets one helper serve the two events.
  return { touches: [{ clientX: x }], changedTouches: [{ clientX: x }] }
}

async function screen() {
  const { wrapper } = await mountAt(Blacklist, '/blacklist')
  const rows = () => wrapper.findAll('li.row')
  return {
    wrapper,
    names: () => rows().map((r) => r.find('.name').text()),
    open: () => rows().map((r) => r.find('.slide').classes('open')),
    swipe: async (i: number, from: number, to: number) => {
      await rows()[i].trigger('touchstart', touch(from))
      await rows()[i].trigger('touchend', touch(to))
    },
    remove: async (i: number) => {
      await rows()[i].find('button.delete').trigger('click')
      // Lets the removal request and the list request that may follow it finish before the test
      // looks.
      await settle()
    },
  }
}

describe('blacklist screen', () => {
  it('shows each user with the 校园红人 tag only for 红人, and the time', async () => {
    localStorage.setItem('token', '"black-token"')
    const server = blacklistServer()
    const s = await screen()
    expect(server.to('v1/blacklist')[0].headers.token).toBe('black-token')
    // The tag sits inside the name element, so its text follows the name. Neither 普通 nor an empty
    // value brings one.
    expect(s.names()).toEqual(['陈一鸣校园红人', '王思远', '赵晓雯'])
    expect(s.wrapper.findAll('.time').map((t) => t.text())).toEqual(Array(3).fill('拉黑时间：2026-03-01 12:00'))
    expect(s.wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/setup')
  })

  it('opens a row only past 30 px, one at a time, and closes it with a swipe right', async () => {
    blacklistServer()
    const s = await screen()
    // Exactly 30 px to the left is not enough; the next swipe, of 31 px, opens the row.
    await s.swipe(0, 200, 170)
    expect(s.open()).toEqual([false, false, false])
    await s.swipe(0, 200, 169)
    expect(s.open()).toEqual([true, false, false])
    // Opening the second row also closes the first.
    await s.swipe(1, 200, 100)
    expect(s.open()).toEqual([false, true, false])
    // 31 px to the right closes the open row.
    await s.swipe(1, 100, 131)
    expect(s.open()).toEqual([false, false, false])
  })

  it('removes the user of the open row, reloads the list and closes every row', async () => {
    const server = blacklistServer()
    const s = await screen()
    await s.swipe(1, 200, 100)
    await s.remove(1)
    expect(server.to('v1/removeBlackList').map((r) => r.fields)).toEqual([[['id', '8']]])
    expect(s.names()).toEqual(['陈一鸣校园红人', '赵晓雯'])
    expect(s.open()).toEqual([false, false])
    // One request from opening the screen and one after the removal.
    expect(server.to('v1/blacklist')).toHaveLength(2)
  })

  it('keeps the row open and the list as it was when the removal is refused', async () => {
    // Replaces the removal answer with a code other than 1; the list answer stays as it was.
    const server = blacklistServer().answer('v1/removeBlackList', { code: 1003 })
    const s = await screen()
    await s.swipe(2, 200, 100)
    await s.remove(2)
    expect(s.open()).toEqual([false, false, true])
    expect(s.names()).toHaveLength(3)
    // Still only the request from opening the screen: a refused removal does not fetch the list
    // again.
    expect(server.to('v1/blacklist')).toHaveLength(1)
  })

  it('shows the title bar and nothing else for an empty or failed list', async () => {
    fakeServer().answer('v1/blacklist', [])
    expect((await screen()).wrapper.findAll('li')).toEqual([])
    fakeServer().fail('v1/blacklist')
    expect((await screen()).wrapper.findAll('li')).toEqual([])
  })
})
