import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sqliteHandle, type Handle } from '../db/handle'
import { postDetail } from './posts'

/** A handle that notes the name of every statement it is asked, inside transactions too. */
function noting(data: Handle, names: string[]): Handle {
  return {
    engine: data.engine,
    all: (st, params) => (names.push(st.name), data.all(st, params)),
    one: (st, params) => (names.push(st.name), data.one(st, params)),
    column: (st, params) => (names.push(st.name), data.column(st, params)),
    value: (st, params) => (names.push(st.name), data.value(st, params)),
    run: (st, params) => (names.push(st.name), data.run(st, params)),
    transaction: (work, mode) => data.transaction((tx) => work(noting(tx, names)), mode),
    changeMark: () => data.changeMark(),
  }
}

describe('a post detail', () => {
  it('reads the post once and its comments as threads only, not as the feed\'s newest three', async () => {
    const db = openDatabase(':memory:')
    const author = Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES ('写', '2026-01-01')").run().lastInsertRowid)
    const post = Number(db.prepare("INSERT INTO posts (user_id, dynamic_type, content, created_at) VALUES (?, 1, '你好', '2026-01-01')").run(author).lastInsertRowid)
    for (const [position, url] of ['/media/a.jpg', '/media/b.jpg'].entries()) db.prepare('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)').run(post, position, url)
    for (let i = 0; i < 4; i++) db.prepare("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, '2026-01-02')").run(post, author, `第${i}`)
    const names: string[] = []
    const answer = await postDetail(noting(sqliteHandle(db), names), post, author, 'http://campus.test', new Date('2026-01-03'))
    expect(answer?.detail).toMatchObject({ dynamic_circle_id: post, dynamic_content: '你好', imgTot: 2, discussTot: 4, dynamic_type: '动态' })
    expect(answer?.detail.img.map((p) => p.img_url)).toEqual(['http://campus.test/media/a.jpg', 'http://campus.test/media/b.jpg'])
    expect(answer?.discuss).toHaveLength(4)
    expect(names).not.toContain('latest comments of posts')
    expect(names.filter((n) => n === 'visible post' || n === 'post parts')).toEqual(['visible post'])
  })
})
