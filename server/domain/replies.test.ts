/*
 * Runs writeComment against a real test database on each engine, once for its refusals and once
 * for its successes. Every test calls campus() first for its own users, posts, comments and
 * blacklist entry, then passes the returned ids to writeComment. The refusal test relies on the
 * exact number of comments seeded there.
 */
import { describe, expect, it } from 'vitest'
import { unlistedSql } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { writeComment } from './replies'

const addUser = unlistedSql("INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
const addPost = unlistedSql("INSERT INTO posts (user_id, dynamic_type, visibility, created_at) VALUES (?, 1, ?, '2026-01-01') RETURNING id")
/**
 * No root_id is given, so a comment seeded this way starts a thread, and replies to it take its
 * own id as their root.
 */
const addComment = unlistedSql("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, '评', '2026-01-02') RETURNING id")
const block = unlistedSql("INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, '2026-01-01')")
const comments = unlistedSql<{ n: number }>('SELECT COUNT(*) AS n FROM comments')

describe.each(engines)('a reply and its target on %s', (engine) => {
  async function campus() {
    const data = await testHandle(engine)
    const user = async (name: string) => (await data.run(addUser, [name])).lastId
    const [author, writer, other, blocker] = [await user('作'), await user('写'), await user('他'), await user('拉黑')]
    const post = (await data.run(addPost, [author, '公开'])).lastId
    const hidden = (await data.run(addPost, [author, '私密'])).lastId
    const elsewhere = (await data.run(addPost, [author, '公开'])).lastId
    const byOther = (await data.run(addComment, [post, other])).lastId
    const byBlocker = (await data.run(addComment, [post, blocker])).lastId
    const onElsewhere = (await data.run(addComment, [elsewhere, other])).lastId
    // The entry runs from blocker to writer, so the refusal below is for a blacklist the replying
    // user did not make.
    await data.run(block, [blocker, writer])
    return { data, author, writer, other, blocker, post, hidden, byOther, byBlocker, onElsewhere }
  }
  type Campus = Awaited<ReturnType<typeof campus>>

  // Each case is a function because the ids exist only once campus() has run inside the test. In
  // the first case byOther is not on the hidden post either, so 'not found' also shows that the
  // post is checked before the target.
  it.each<[string, (c: Campus) => [number, { id: number; user: number }], string]>([
    ['a reply on a post the writer may not see', (c) => [c.hidden, { id: c.byOther, user: c.other }], 'not found'],
    ['a writer named without the comment', (c) => [c.post, { id: 0, user: c.other }], 'bad target'],
    ['a comment that does not exist', (c) => [c.post, { id: c.onElsewhere + 100, user: c.other }], 'bad target'],
    ['a comment under another post', (c) => [c.post, { id: c.onElsewhere, user: c.other }], 'bad target'],
    ['a comment named with someone else as its writer', (c) => [c.post, { id: c.byOther, user: c.author }], 'bad target'],
    ['a reply across a blacklist', (c) => [c.post, { id: c.byBlocker, user: c.blocker }], 'not allowed'],
  ])('refuses %s and writes nothing', async (_case, sent, outcome) => {
    const c = await campus()
    const [postId, target] = sent(c)
    expect(await writeComment(c.data, postId, c.writer, '回', target, new Date())).toBe(outcome)
    // campus() seeds three comments, so a fourth would mean a refused reply was still stored.
    expect(await c.data.value(comments)).toBe(3)
  })

  it('writes a reply under the thread of the comment it answers, and a comment on the post without any', async () => {
    const c = await campus()
    const reply = await writeComment(c.data, c.post, c.writer, '回', { id: c.byOther, user: c.other }, new Date())
    expect(reply).toMatchObject({ post_id: c.post, user_id: c.writer, root_id: c.byOther })
    const { id } = reply as { id: number }
    // Answers the reply just written, not byOther, yet the root stays byOther: a thread keeps one
    // root however deep the answers go.
    expect(await writeComment(c.data, c.post, c.other, '再回', { id, user: c.writer }, new Date())).toMatchObject({ root_id: c.byOther })
    expect(await writeComment(c.data, c.post, c.writer, '评', { id: 0, user: 0 }, new Date())).toMatchObject({ root_id: null })
  })
})
