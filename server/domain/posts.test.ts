import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sqliteHandle, type Handle } from '../db/handle'
import { feedFixtures } from '../test/feedFixtures'
import { listPage } from './feedPages'
import { postDetail } from './posts'

/** `data` with every statement's name written down as it runs, transactions' statements too. */
function recording(data: Handle, ran: string[]): Handle {
  const on = (h: Handle): Handle => ({
    ...h,
    all: (st, p) => (ran.push(st.name), h.all(st, p)),
    one: (st, p) => (ran.push(st.name), h.one(st, p)),
    column: (st, p) => (ran.push(st.name), h.column(st, p)),
    value: (st, p) => (ran.push(st.name), h.value(st, p)),
    run: (st, p) => (ran.push(st.name), h.run(st, p)),
    transaction: (work, mode) => h.transaction((tx) => work(on(tx)), mode),
    changeMark: () => h.changeMark(),
  })
  return on(data)
}

describe('post parts kept while the database stands still', () => {
  it('reads a page’s shared parts once for many viewers, and again after any write', async () => {
    const db = openDatabase(':memory:')
    const f = feedFixtures(db)
    const author = f.user()
    f.post(author.id, { pictures: 2 })
    const viewers = [f.user(), f.user(), f.user()]
    const ran: string[] = []
    const data = recording(sqliteHandle(db), ran)
    const page = (viewer: number) => listPage(data, { type: 1, menu: '0', page: 0, author: author.id }, viewer, 'http://campus.test', new Date())
    const partReads = () => ran.filter((name) => name === 'post parts').length

    const first = await page(viewers[0].id)
    expect(first.list[0].img[0].img_url).toMatch(/^http:\/\/campus\.test\/media\/pic\//)
    for (const v of viewers) expect((await page(v.id)).list).toEqual(first.list)
    expect((await postDetail(data, first.list[0].dynamic_circle_id, viewers[1].id, 'http://campus.test', new Date()))?.detail.imgTot).toBe(2)
    expect(partReads()).toBe(1)

    db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run('改名了', author.id)
    expect((await page(viewers[2].id)).list[0].user_name).toBe('改名了')
    expect(partReads()).toBe(2)
    db.close()
  })
})
