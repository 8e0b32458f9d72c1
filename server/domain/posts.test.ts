/*
 * Runs the post detail and the feed's list pages against real databases and checks both the
 * answers and the statements sent to get them. `noting` wraps a handle and reports each statement,
 * so a test can count reads by statement name; renaming a statement in posts.ts therefore breaks
 * these tests. The feed tests open one database through two handles, writing through one and
 * reading pages through the other. Kept comments belong to a handle object, so a page has to
 * notice the other handle's writes from the rows it reads, and repeated pages must go through the
 * same wrapped handle.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sql, sqliteHandle, statements, type Engine, type Handle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle } from '../test/engines'
import { noting } from '../test/noting'
import { addComment } from './comments'
import { listPage } from './feedPages'
import { postDetail } from './posts'

describe('a post detail', () => {
  it('reads the post once and its comments as threads only, not as the feed\'s newest three', async () => {
    const db = openDatabase(':memory:')
    const author = Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES ('写', '2026-01-01')").run().lastInsertRowid)
    const post = Number(db.prepare("INSERT INTO posts (user_id, dynamic_type, content, created_at) VALUES (?, 1, '你好', '2026-01-01')").run(author).lastInsertRowid)
    for (const [position, url] of ['/media/a.jpg', '/media/b.jpg'].entries()) db.prepare('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)').run(post, position, url)
    // Four comments are one more than the feed's newest three, so a length of four below tells the
    // threads from the feed's read. They go in by plain INSERT rather than addComment, so a
    // discussTot of 4 also needs the database itself to keep `discuss_tot`.
    for (let i = 0; i < 4; i++) db.prepare("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, '2026-01-02')").run(post, author, `第${i}`)
    const names: string[] = []
    const answer = await postDetail(noting(sqliteHandle(db), (st) => names.push(st.name)), post, author, 'http://campus.test', new Date('2026-01-03'))
    expect(answer?.detail).toMatchObject({ dynamic_circle_id: post, dynamic_content: '你好', imgTot: 2, discussTot: 4, dynamic_type: '动态' })
    expect(answer?.detail.img.map((p) => p.img_url)).toEqual(['http://campus.test/media/a.jpg', 'http://campus.test/media/b.jpg'])
    expect(answer?.discuss).toHaveLength(4)
    expect(names).not.toContain('latest comments of posts')
    // The post with its pictures and every comment with the top ones' counts: one read.
    expect(names).toEqual(['visible post with its pictures and comments'])
  })

  it('finds the post by its id and its comments through the post\'s index, reading no other comment', () => {
    const db = openDatabase(':memory:')
    // Looked up by name among the registered statements, so the plan is checked for the very SQL
    // postDetail runs, in its SQLite text where the dialects differ.
    const detail = statements().find((st) => st.name === 'visible post with its pictures and comments')!
    // EXPLAIN QUERY PLAN describes the query without running it, so an empty database and made-up
    // ids are enough.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${detail.textFor?.sqlite ?? detail.text}`).all({ id: 1, viewer: 2 }) as Array<{ detail: string }>).map((r) => r.detail)
    expect(plan).toContain('SEARCH p USING INTEGER PRIMARY KEY (rowid=?)')
    // The plan lines name the aliases `p` and `c` and the index `comments_post`, so renaming any
    // of these fails the test even when the plan is as good. COVERING is optional because the
    // planner adds it when the index alone holds the needed columns.
    expect(plan.some((d) => /^SEARCH c USING (COVERING )?INDEX comments_post \(post_id=\?\)/.test(d))).toBe(true)
    expect(plan.filter((d) => /^(SCAN|MATERIALIZE)/.test(d))).toEqual([])
  })
})

/** One database on `engine` opened twice, as two server processes hold it. */
async function twoProcesses(engine: Engine): Promise<[Handle, Handle]> {
  if (engine === 'postgres') {
    const url = await pgTestDatabase()
    return [pgTestHandle(url), pgTestHandle(url)]
  }
  // A file is needed here: each connection to ':memory:' gets a database of its own, and the
  // second handle would not see the first one's writes.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-posts-')), 'corvane.db')
  const first = openDatabase(file)
  return [sqliteHandle(first), sqliteHandle(openDatabase(file))]
}

const ADD_USER = sql<{ id: number }>('test: add a user', "INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
const ADD_POST = sql<{ id: number }>('test: add a post', "INSERT INTO posts (user_id, dynamic_type, content, created_at) VALUES (?, 1, '你好', '2026-01-01') RETURNING id")
const RENAME = sql('test: rename a user', 'UPDATE users SET user_name = ? WHERE id = ?')

describe.each(engines)('the feed\'s newest comments on %s', (engine) => {
  it('are read once for pages read again, and again after a comment or a rename, whichever process wrote', async () => {
    const [here, there] = await twoProcesses(engine)
    const [author, writer] = [(await here.one(ADD_USER, ['写']))!.id, (await here.one(ADD_USER, ['评']))!.id]
    const post = (await here.one(ADD_POST, [author]))!.id
    for (const text of ['一', '二']) await addComment(here, post, writer, text, null, new Date('2026-01-02'))
    const names: string[] = []
    const noted = noting(here, (st) => names.push(st.name))
    const page = async () => {
      const { list } = await listPage(noted, { type: 1, menu: '1', page: 0, author: 0 }, author, '', new Date('2026-01-03'))
      return list[0].discuss.map((c) => `${c.user.user_name}:${c.discuss_content}`)
    }
    // Matches by prefix because the comments are read by either of two statements, the plain one
    // or the one named 'latest comments of posts, with their counts'.
    const reads = () => names.filter((n) => n.startsWith('latest comments of posts')).length

    expect(await page()).toEqual(['评:一', '评:二'])
    expect(await page()).toEqual(['评:一', '评:二'])
    expect(reads()).toBe(1)

    // Written through the other handle, so nothing tells `here` directly. The post's row now shows
    // 3 comments instead of 2, its key no longer matches the kept entry, and the comments are read
    // again.
    await addComment(there, post, author, '三', null, new Date('2026-01-02'))
    expect(await page()).toEqual(['评:一', '评:二', '写:三'])
    // A rename leaves the count at 3, so only the name mark in the key can reveal it.
    await there.run(RENAME, ['评论家', writer])
    expect(await page()).toEqual(['评论家:一', '评论家:二', '写:三'])
    // One read for the first page, one after the comment and one after the rename; the repeated
    // page added none.
    expect(reads()).toBe(3)
  })

  it('answers a page whose comments were written between its reads with the comments its count shows', async () => {
    const [here, there] = await twoProcesses(engine)
    const [author, writer] = [(await here.one(ADD_USER, ['写']))!.id, (await here.one(ADD_USER, ['评']))!.id]
    const post = (await here.one(ADD_POST, [author]))!.id
    for (const text of ['一', '二']) await addComment(here, post, writer, text, null, new Date('2026-01-02'))
    // Another process comments once, just before this page reads the newest comments.
    let written = false
    // Wraps a handle so that the other process's comment lands right before the first read of
    // newest comments, which makes the race happen on every run.
    const commentsFirst = (data: Handle): Handle => ({
      ...data,
      async all(st, params) {
        if (!written && st.name.startsWith('latest comments of posts')) {
          written = true
          await addComment(there, post, author, '三', null, new Date('2026-01-02'))
        }
        return data.all(st, params)
      },
      // The handle given to the work is wrapped too; otherwise a comment read inside a transaction
      // would slip past the check above.
      transaction: (work, mode) => data.transaction((tx) => work(commentsFirst(tx)), mode),
    })
    const { list } = await listPage(commentsFirst(here), { type: 1, menu: '1', page: 0, author: 0 }, author, '', new Date('2026-01-03'))
    // Guards the test itself: if no statement matched the prefix, no comment was written in
    // between and the next check would prove nothing.
    expect(written).toBe(true)
    // Compares the two with each other, not with a fixed number: 2 and 2 or 3 and 3 are both
    // consistent answers, 3 comments beside a count of 2 is not. This works only while the total
    // stays within the three comments the feed shows.
    expect(list[0].discuss).toHaveLength(list[0].discussTot)
  })
})

describe.runIf(engines.includes('postgres'))('a list page on PostgreSQL', () => {
  it('is one statement, outside any transaction, and one more for the comments it does not keep', async () => {
    const [here] = await twoProcesses('postgres')
    const author = (await here.one(ADD_USER, ['写']))!.id
    const post = (await here.one(ADD_POST, [author]))!.id
    await addComment(here, post, author, '一', null, new Date('2026-01-02'))
    const names: string[] = []
    let transactions = 0
    const noted = noting(here, (st) => names.push(st.name))
    // Counts each transaction before passing it on. All four pages below go through this one
    // object, so they share its kept comments.
    const counted: Handle = { ...noted, transaction: (work, mode) => (transactions++, noted.transaction(work, mode)) }
    for (const menu of ['1', '1', '2', '4']) await listPage(counted, { type: 1, menu, page: 0, author: 0 }, author, '', new Date('2026-01-03'))
    // Four pages make five statements: only the first page has to read comments, and the later
    // ones find the post's count and name mark unchanged.
    expect(names).toEqual([
      'whole list page, menu 1', 'latest comments of posts, with their counts',
      'whole list page, menu 1', 'whole list page, menu 2', 'whole list page, menu 4',
    ])
    expect(transactions).toBe(0)
  })
})
