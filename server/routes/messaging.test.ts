/*
 * Drives the messaging endpoints over HTTP: the conversation list, messages left for a partner,
 * and the reminders about comments and mentions. One test server serves the whole file, and the
 * tests create their own users, so their lists start out empty. Small helpers post as a given user
 * and cut the answer down to the values under test. Where an answer cannot show the effect, the
 * tests count rows in the database, and a few states are written there directly. Order matters
 * within a test, because reading messages or listing reminders changes what later calls return.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { feedTestServer } from '../test/feedFixtures'
import { testEngine, type TestServer } from '../test/harness'
import { COMMENT_REMINDER_READS } from '../domain/reminders'
import { READ_LIMIT, SEEN_KEPT } from '../domain/messages'

let s: TestServer
let f: Awaited<ReturnType<typeof feedTestServer>>['f']
// The database is shared by the tests below, so row counts have to be narrowed to the ids of the
// test's own users.
beforeAll(async () => {
  ;({ s, f } = await feedTestServer())
})

type User = Awaited<ReturnType<typeof f.user>>
/**
 * Resolves to the whole response, so a caller can check the HTTP status as well as the body.
 */
const leave = (from: User, to: User, content: string) => s.post('v1/addLeaveWord', { id: to.id, content }, from.token)
const listOf = async (u: User) => (await s.post('v1/newlist', {}, u.token)).body
/**
 * Keeps the server's order, so comparing with an array of pairs checks the sorting and the pin
 * flag together.
 */
const partners = async (u: User) => (await listOf(u)).list.map((r: { user_id: number; top: number }) => [r.user_id, r.top])
/**
 * Not a plain look: the server remembers the newest message handed over here, and the next
 * v1/delLeaveWord deletes up to it. An extra read in a test can therefore change what a later
 * delete removes.
 */
const read = async (u: User, partner: User) => (await s.post('v1/read', { id: partner.id }, u.token)).body.list.map((m: { content: string }) => m.content)

/** Makes every insert of a conversation row of `userId` fail, as a full disk would. */
const refuseConversationsOf = async (userId: number) => {
  // A TEMP trigger in SQLite is seen only by the connection that created it, so this works as long
  // as `s.exec` shares the connection the server writes through.
  if (s.engine === 'sqlite') {
    await s.exec(`CREATE TEMP TRIGGER refuse_conversation BEFORE INSERT ON conversations
      WHEN NEW.user_id = ${userId} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
  } else {
    // PostgreSQL triggers call a function, so one is created first. It outlives the trigger, and
    // OR REPLACE lets it be defined again.
    await s.exec(`CREATE OR REPLACE FUNCTION refuse_conversation() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN RAISE EXCEPTION 'disk full'; END $body$`)
    // The id is written into the statement because DDL takes no bound parameters. The WHEN clause
    // leaves the conversation rows of other users alone.
    await s.exec(`CREATE TRIGGER refuse_conversation BEFORE INSERT ON conversations
      FOR EACH ROW WHEN (NEW.user_id = ${userId}) EXECUTE FUNCTION refuse_conversation()`)
  }
}

describe('conversation list', () => {
  it('shows a conversation in both users\u2019 lists once either leaves a message', async () => {
    const [a, b] = [await f.user('甲'), await f.user('乙')]
    expect(await partners(a)).toEqual([])
    expect((await leave(a, b, '在吗')).body).toEqual({ code: 1 })
    expect(await partners(a)).toEqual([[b.id, 0]])
    expect(await partners(b)).toEqual([[a.id, 0]])
    // The row describes the partner, not the list's owner. The picture address must be absolute,
    // which the route sees to for each row.
    expect((await listOf(b)).list[0]).toMatchObject({ user_name: '甲', signer: '', pic_url: expect.stringMatching(/^http:\/\/.+\/media\/avatar\//) })
  })

  it('pins and deletes per user, pinned rows first, newest next', async () => {
    const [me, x, y, z] = [await f.user(), await f.user(), await f.user(), await f.user()]
    for (const other of [x, y, z]) await leave(other, me, 'hi')
    // The messages were left in the order x, y, z, so newest first gives z, y, x.
    expect(await partners(me)).toEqual([[z.id, 0], [y.id, 0], [x.id, 0]])

    expect((await s.post('v1/top', { id: x.id }, me.token)).body.code).toBe(1)
    // Pinning what is already pinned changes nothing and is told apart by code 1002, unlike a
    // missing conversation, which is 1003.
    expect((await s.post('v1/top', { id: x.id }, me.token)).body.code).toBe(1002)
    // x holds the oldest message yet comes first, while the unpinned z and y keep their order by
    // age.
    expect(await partners(me)).toEqual([[x.id, 1], [z.id, 0], [y.id, 0]])
    // The pin belongs to one user's row: the same conversation stays unpinned in x's own list.
    expect(await partners(x)).toEqual([[me.id, 0]])

    expect((await s.post('v1/cancelTop', { id: x.id }, me.token)).body.code).toBe(1)
    expect((await s.post('v1/delTalk', { id: z.id }, me.token)).body.code).toBe(1)
    // The first delete took the row away, so the second finds no conversation, hence 1003 and not
    // 1002.
    expect((await s.post('v1/delTalk', { id: z.id }, me.token)).body.code).toBe(1003)
    // Without its pin, x falls back behind y to the place its age gives it.
    expect(await partners(me)).toEqual([[y.id, 0], [x.id, 0]])
    // Deleting removes the conversation from the caller's list only; z still has it.
    expect(await partners(z)).toEqual([[me.id, 0]])
    // A new message brings the deleted conversation back.
    await leave(z, me, 'again')
    expect((await partners(me))[0]).toEqual([z.id, 0])
  })

  it.each(['v1/top', 'v1/cancelTop', 'v1/delTalk'])('%s of a conversation the user does not have is not found', async (path) => {
    // Both users exist, so 1003 here means the missing conversation and not an unknown user.
    const [me, other] = [await f.user(), await f.user()]
    expect((await s.post(path, { id: other.id }, me.token)).body.code).toBe(1003)
  })
})

describe('left messages', () => {
  it('are read oldest first, cleaned, and deleted only up to what the last read handed over', async () => {
    const [a, b] = [await f.user(), await f.user()]
    // The NUL has to be gone when the message is read. The emoticon code and the angle brackets in
    // the next message come back unchanged: cleaning does not escape markup.
    await leave(a, b, 'one\u0000')
    await leave(a, b, 'two [em_3] <b>')
    expect(await read(b, a)).toEqual(['one', 'two [em_3] <b>'])
    // Stored between the receiver's read and delete: not shown yet, so it stays.
    await leave(a, b, 'three')
    // The last read ended at the second message, so the delete stops there and the third one
    // survives.
    expect((await s.post('v1/delLeaveWord', { id: a.id }, b.token)).body.code).toBe(1)
    // This read hands over the third message, which is what allows the next delete to remove it.
    expect(await read(b, a)).toEqual(['three'])
    await s.post('v1/delLeaveWord', { id: a.id }, b.token)
    expect(await read(b, a)).toEqual([])
  })

  it('the delete after a live message removes its copy, whichever reaches the server first', async () => {
    const [a, b] = [await f.user(), await f.user()]
    const leaveLive = (content: string, msg_id: string) => s.post('v1/addLeaveWord', { id: b.id, content, msg_id }, a.token)
    const seenLive = (msg_id: string) => s.post('v1/delLeaveWord', { id: a.id, msg_id }, b.token)
    // The read hands over nothing, so the deletes below cannot remove a message by the read mark
    // and have to work through `msg_id`.
    expect(await read(b, a)).toEqual([])
    // The copy first, then the receiver's delete.
    await leaveLive('live one', 'srv-1')
    expect((await seenLive('srv-1')).body).toEqual({ code: 1 })
    // The receiver's delete first, then the copy from the sender's phone.
    await seenLive('srv-2')
    // The sender gets the usual answer even though the receiver has already seen this message and
    // its copy is not kept.
    expect((await leaveLive('live two', 'srv-2')).body).toEqual({ code: 1 })
    expect(await read(b, a)).toEqual([])
    // The conversation stays in the list although neither copy is left to read.
    expect(await partners(b)).toEqual([[a.id, 0]])
    // A seen id is used up by its copy: another message under the same id is kept.
    await leaveLive('again', 'srv-2')
    expect(await read(b, a)).toEqual(['again'])
  })

  it('a message stored after the screen\u2019s last read and not seen live survives the delete after a live one', async () => {
    const [a, b] = [await f.user(), await f.user()]
    await leave(a, b, 'before')
    expect(await read(b, a)).toEqual(['before'])
    // Sent while the receiver's IM sign-in was still on its way: stored, never shown.
    await s.post('v1/addLeaveWord', { id: b.id, content: 'unseen', msg_id: 'srv-8' }, a.token)
    await s.post('v1/addLeaveWord', { id: b.id, content: 'live', msg_id: 'srv-9' }, a.token)
    // The message srv-8 was stored before srv-9. A delete that took everything up to srv-9 would
    // lose it unseen, so beyond what the last read handed over only the copy with the given id may
    // go.
    await s.post('v1/delLeaveWord', { id: a.id, msg_id: 'srv-9' }, b.token)
    expect(await read(b, a)).toEqual(['unseen'])
  })

  it(`remembers at most ${SEEN_KEPT} seen messages whose copy has not come, per pair`, async () => {
    const [a, b] = [await f.user(), await f.user()]
    // The loop runs SEEN_KEPT + 1 times, from gone-0 up to the id numbered SEEN_KEPT, which is
    // exactly one more than is remembered.
    for (let i = 0; i <= SEEN_KEPT; i++) await s.post('v1/delLeaveWord', { id: a.id, msg_id: `gone-${i}` }, b.token)
    expect(await f.count('SELECT COUNT(*) FROM leave_word_seen WHERE receiver_id = ? AND sender_id = ?', b.id, a.id)).toBe(SEEN_KEPT)
    // The oldest was forgotten: its copy, arriving this late, is kept and shown.
    for (const i of [0, SEEN_KEPT]) await s.post('v1/addLeaveWord', { id: b.id, content: `copy ${i}`, msg_id: `gone-${i}` }, a.token)
    // The newest id was still remembered, so its copy was dropped on arrival; only the copy of the
    // forgotten gone-0 is there to read.
    expect(await read(b, a)).toEqual(['copy 0'])
  })

  it('a left message and its conversation rows are written together or not at all', async () => {
    const [a, b] = [await f.user(), await f.user()]
    // Only the receiver's conversation row is refused. The message and the sender's row may
    // already have been inserted by then, so they have to be rolled back with it.
    await refuseConversationsOf(b.id)
    try {
      expect((await leave(a, b, 'lost?')).status).toBe(500)
    } finally {
      // The trigger is dropped even if the expectation fails, because the tests that follow use
      // the same database. PostgreSQL wants the table named when a trigger is dropped; SQLite does
      // not accept it.
      await s.exec('DROP TRIGGER refuse_conversation' + (s.engine === 'postgres' ? ' ON conversations' : ''))
    }
    // Counting by the sender and by both users shows leftovers on either side, which an error
    // status alone would not reveal.
    expect(await f.count('SELECT COUNT(*) FROM leave_words WHERE sender_id = ?', a.id)).toBe(0)
    expect(await f.count('SELECT COUNT(*) FROM conversations WHERE user_id IN (?, ?)', a.id, b.id)).toBe(0)
  })

  it('a delete without a read deletes nothing, and only the partner\u2019s messages to the caller go', async () => {
    const [a, b, c] = [await f.user(), await f.user(), await f.user()]
    await leave(a, b, 'from a')
    await leave(c, b, 'from c')
    await leave(b, a, 'to a')
    // The receiver has not read anything yet, so there is no mark to delete up to and the message
    // must still be there afterwards.
    await s.post('v1/delLeaveWord', { id: a.id }, b.token)
    expect(await read(b, a)).toEqual(['from a'])
    await s.post('v1/delLeaveWord', { id: a.id }, b.token)
    // Three messages touch b, but only the one from a to b goes. What c left for b, and what b
    // left for a, stay.
    expect([await read(b, a), await read(b, c), await read(a, b)]).toEqual([[], ['from c'], ['to a']])
  })

  it(`hands over at most ${READ_LIMIT} at a time; the rest come with the next read`, async () => {
    const [a, b] = [await f.user(), await f.user()]
    // Runs from m0 up to and including the number READ_LIMIT, so one message more than a single
    // read hands over.
    for (let i = 0; i <= READ_LIMIT; i++) await leave(a, b, `m${i}`)
    expect((await read(b, a)).length).toBe(READ_LIMIT)
    // The mark stands at the last message handed over, not at the newest one stored, so the delete
    // leaves the remaining message for the next read.
    await s.post('v1/delLeaveWord', { id: a.id }, b.token)
    expect(await read(b, a)).toEqual([`m${READ_LIMIT}`])
  })

  it('a blacklist in either direction blocks leaving messages', async () => {
    const [a, b, c] = [await f.user(), await f.user(), await f.user()]
    // The first id owns the entry: b has blacklisted a, and a has blacklisted c.
    await f.relate('blacklist', b.id, a.id)
    await f.relate('blacklist', a.id, c.id)
    // The first call is made by the one blacklisted, the second by the one who did the
    // blacklisting; both get the same 1006.
    expect((await leave(a, b, 'hi')).body.code).toBe(1006)
    expect((await leave(b, a, 'hi')).body.code).toBe(1006)
    expect((await leave(c, a, 'hi')).body.code).toBe(1006)
    expect(await read(b, a)).toEqual([])
    // A refused message must not open a conversation either.
    expect(await partners(b)).toEqual([])
  })

  // Bad text is refused with HTTP 400, while a partner who cannot be written to gives an ordinary
  // 200 with code 1003 in the body. Each row's fields are laid over a valid request, so only the
  // named fault can cause the refusal.
  it.each<[string, Record<string, string | number>, number, number]>([
    ['an empty text', { content: '' }, 400, 400],
    ['only control characters', { content: '\u0000\u001b' }, 400, 400],
    ['a text over 2000 characters', { content: 'x'.repeat(2001) }, 400, 400],
    ['an unknown partner', { id: 999999 }, 200, 1003],
    ['oneself', { id: -1 }, 200, 1003],
  ])('refuses %s', async (_what, fields, status, code) => {
    const [a, b] = [await f.user(), await f.user()]
    const body = { id: b.id, content: 'hi', ...fields }
    // The table of cases is built before the users exist, so -1 marks the case of writing to
    // oneself and is turned into the sender's real id here.
    if (body.id === -1) body.id = a.id
    const res = await s.post('v1/addLeaveWord', body, a.token)
    expect([res.status, res.body.code]).toEqual([status, code])
    expect(await f.count('SELECT COUNT(*) FROM leave_words WHERE sender_id = ?', a.id)).toBe(0)
  })

  it('v1/socket records the IM account', async () => {
    const a = await f.user()
    expect((await s.post('v1/socket', {}, a.token)).body.code).toBe(1)
    // `f.count` returns the single number a query yields, so it can read the flag column as well
    // as a COUNT.
    expect(await f.count('SELECT socket FROM users WHERE id = ?', a.id)).toBe(1)
  })

  it.each(['v1/newlist', 'v1/read', 'v1/addLeaveWord', 'v1/delLeaveWord', 'v1/socket', 'v1/newsRemind', 'v1/newsComment'])(
    '%s needs a session',
    async (path) => {
      // The one body carries the id, text and page these paths use, so a missing field is not what
      // turns the request away.
      expect((await s.post(path, { id: 1, content: 'x', limit: 0 }, s.config.guestToken)).status).toBe(401)
    },
  )
})

describe('reminders', () => {
  // With `reply`, `dId` is the comment being answered and `pid_user_id` its author. The answer's
  // `list.discuss_id` is the new comment's id, which later replies in a test build on.
  const comment = (u: User, post: number, content: string, reply?: { dId: number; pid_user_id: number }) =>
    s.post('v1/comment', { content, dynamic_id: post, ...(reply ?? {}) }, u.token).then((r) => r.body)
  // The counts come with the conversation list. The tests expect them to fall to 0 once
  // v1/newsComment or v1/newsRemind has listed the reminders.
  const counts = async (u: User) => {
    const { remind, comment: c } = await listOf(u)
    return { remind, comment: c }
  }

  it('comments on a user\u2019s post and replies to their comments remind them, counted until listed', async () => {
    const [author, fan, other] = [await f.user('作者'), await f.user('粉丝'), await f.user('路人')]
    const post = await f.post(author.id, { pictures: 2 })
    const theirPost = await f.post(other.id)
    const first = await comment(fan, post, '好帖[em_1]')
    await comment(author, post, '自己的评论不算')
    const mine = await comment(author, theirPost, '我评别人')
    await comment(other, theirPost, '回复作者', { dId: mine.list.discuss_id, pid_user_id: author.id })
    await comment(other, post, '回复粉丝', { dId: first.list.discuss_id, pid_user_id: fan.id })
    // Five comments were made and two count for the author: the fan's on their post, and the reply
    // to their comment on the other post. Their own two do not, nor does the reply to the fan,
    // although it stands under the author's post.
    expect(await counts(author)).toEqual({ remind: 0, comment: 2 })

    const listed = (await s.post('v1/newsComment', { limit: 0 }, author.token)).body
    // Newest first: the reply to the author was written after the fan's comment.
    expect(listed.map((r: { discuss_content: string }) => r.discuss_content)).toEqual(['回复作者', '好帖[em_1]'])
    const onMyPost = listed[1]
    expect(onMyPost).toMatchObject({
      user: { user_name: '粉丝' },
      user_id: fan.id,
      discuss_id: first.list.discuss_id,
      discuss_time: '刚刚',
      img_url: expect.stringMatching(/\/media\/pic\/t\d+-0\.svg$/),
      dynamic_circle: { dynamic_circle_id: post, user_name: '作者' },
    })
    // The reply to the fan is no reminder of its own for the author, but it is shown beneath the
    // comment it answers.
    expect(onMyPost.discuss).toEqual([expect.objectContaining({ user: { user_name: '路人' }, pid_user: { user_name: '粉丝' }, discuss_content: '回复粉丝' })])
    // This post was made without pictures, so the address is an empty string and not a missing
    // field.
    expect(listed[0].img_url).toBe('')
    expect(await counts(author)).toEqual({ remind: 0, comment: 0 })
    await comment(fan, post, '又来')
    // Only what arrived after the last listing counts, so the two comments already listed do not
    // come back.
    expect(await counts(author)).toEqual({ remind: 0, comment: 1 })
    // The fan is reminded of the reply to their comment.
    expect((await s.post('v1/newsComment', { limit: 0 }, fan.token)).body.map((r: { discuss_content: string }) => r.discuss_content)).toEqual(['回复粉丝'])
  })

  it('mentions remind the people a post mentions, of posts they may see', async () => {
    const [author, friend, stranger] = [await f.user('发帖人'), await f.user('朋友'), await f.user('陌生人')]
    const open = await f.post(author.id, { pictures: 1 })
    const secret = await f.post(author.id, { visibility: '私密' })
    // Three mentions are stored, but only the friend's mention in the open post may be shown: the
    // other post is private, and the stranger has blacklisted the author.
    for (const [post, who] of [[open, friend], [open, stranger], [secret, friend]] as const) {
      await s.exec('INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)', post, who.id)
    }
    await f.relate('blacklist', stranger.id, author.id)
    // The friend has two mention rows. The one in the private post is left out of the count as
    // well as of the list, or the count would promise a reminder that never appears.
    expect(await counts(friend)).toEqual({ remind: 1, comment: 0 })
    const listed = (await s.post('v1/newsRemind', { limit: 0 }, friend.token)).body
    expect(listed).toEqual([
      {
        pic_url: expect.stringContaining('/media/avatar/'),
        user_name: '发帖人',
        img_url: expect.stringMatching(/-0\.svg$/),
        dynamic_circle: { dynamic_circle_id: open, publish_time: '刚刚', user_name: '发帖人', dynamic_content: expect.stringContaining('[em_3]') },
      },
    ])
    expect(await counts(friend)).toEqual({ remind: 0, comment: 0 })
    expect((await s.post('v1/newsRemind', { limit: 0 }, stranger.token)).body).toEqual([])
  })

  it('reading the mention reminders marks every one listed as seen, however many', async () => {
    const [reader, x, y] = [await f.user(), await f.user(), await f.user()]
    const mention = async (author: User) => {
      const post = await f.post(author.id)
      await s.exec('INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)', post, reader.id)
      return post
    }
    const posts = [await mention(x), await mention(y), await mention(x)]
    expect(await counts(reader)).toEqual({ remind: 3, comment: 0 })
    const listed = (await s.post('v1/newsRemind', { limit: 0 }, reader.token)).body
    // Posts were made in the order x, y, x and are listed newest first. The array is copied
    // because `reverse` would reorder `posts` itself.
    expect(listed.map((r: { dynamic_circle: { dynamic_circle_id: number } }) => r.dynamic_circle.dynamic_circle_id)).toEqual([...posts].reverse())
    // One listing clears all three, also where an author appears twice.
    expect(await counts(reader)).toEqual({ remind: 0, comment: 0 })
    await mention(y)
    expect(await counts(reader)).toEqual({ remind: 1, comment: 0 })
  })

  it('pages the mention reminders by twenties, newest first, each post on one page only', async () => {
    const [reader, author] = [await f.user(), await f.user()]
    const posts: number[] = []
    for (let i = 0; i < 25; i++) {
      const post = await f.post(author.id)
      await s.exec('INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)', post, reader.id)
      posts.push(post)
    }
    // Despite its name, `limit` is the page number counted from 0, not a number of rows.
    const page = async (limit: number) =>
      ((await s.post('v1/newsRemind', { limit }, reader.token)).body as Array<{ dynamic_circle: { dynamic_circle_id: number } }>).map((r) => r.dynamic_circle.dynamic_circle_id)
    const newestFirst = [...posts].reverse()
    // The 25 mentions split into 20, 5 and an empty page. Page 1 is complete although page 0 was
    // read before it, so a reminder that has been seen stays in the list.
    expect([await page(0), await page(1), await page(2)]).toEqual([newestFirst.slice(0, 20), newestFirst.slice(20), []])
  })

  it('a blacklisted commenter no longer reminds', async () => {
    const [author, fan] = [await f.user(), await f.user()]
    const post = await f.post(author.id)
    await comment(fan, post, 'hi')
    // The entry is made after the comment was stored, so the check has to happen when reminders
    // are read and not when the comment is written.
    await f.relate('blacklist', author.id, fan.id)
    expect(await counts(author)).toEqual({ remind: 0, comment: 0 })
    expect((await s.post('v1/newsComment', { limit: 0 }, author.token)).body).toEqual([])
  })

  // Reading every comment of the campus to find one student's reminders froze the server at
  // campus scale: each read reaches the comments only by a search on an index from the viewer.
  // EXPLAIN QUERY PLAN is SQLite's own; these reads' plans on PostgreSQL are not checked here.
  it.skipIf(testEngine !== 'sqlite').each([
    ['NEW_COMMENTS', [['top', 'post_id'], ['reply', 'parent_user_id']]],
    ['COMMENT_PAGE', [['top', 'post_id'], ['reply', 'parent_user_id']]],
    ['THREAD', [['r', 'root_id']]],
    ['REPLIES_TO', [['r', 'parent_id']]],
  ] as const)('%s reads the comments by a search on the viewer\u2019s keys only', async (read, searches) => {
    // SQLite works out the plan without running the query, so the bound values need not match any
    // row.
    const plan = (await s.rows(`EXPLAIN QUERY PLAN ${COMMENT_REMINDER_READS[read]}`, { viewer: 1, after: 0, offset: 0, id: 1 }) as Array<{ detail: string }>)
      .map((step) => step.detail)
    for (const [alias, key] of searches) {
      // Matches plan lines such as `SEARCH top USING INDEX some_name (post_id=?)`. The key must
      // come right after the bracket, so an index that is entered by another column does not pass.
      expect(plan).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH ${alias} USING (COVERING )?INDEX \\w+ \\(${key}=\\?`)))
    }
    // A SCAN step would walk through the whole table. The search expected above does not rule out
    // such a step elsewhere in the same plan, so it is checked separately.
    expect(plan.filter((step) => /^SCAN (top|reply|r|comments)\b/.test(step))).toEqual([])
  })

  it.each([['the viewer blacklisted the replier', true], ['the replier blacklisted the viewer', false]])(
    'the replies under a reminder leave out a blacklisted replier: %s',
    async (_, viewerBlocks) => {
      const [me, fan, friend, blocked] = [await f.user(), await f.user('粉丝'), await f.user('朋友'), await f.user('拉黑的人')]
      // A comment on my post, and a reply to my comment on a friend's post: each gets a reply
      // from the one to be blacklisted and one from somebody else.
      const myPost = await f.post(me.id)
      const theirPost = await f.post(friend.id)
      const onMine = (await comment(fan, myPost, '评论')).list.discuss_id
      const mine = (await comment(me, theirPost, '我的评论')).list.discuss_id
      const toMe = (await comment(friend, theirPost, '回复我', { dId: mine, pid_user_id: me.id })).list.discuss_id
      await comment(blocked, myPost, '拉黑者的回复', { dId: onMine, pid_user_id: fan.id })
      await comment(friend, myPost, '朋友的回复', { dId: onMine, pid_user_id: fan.id })
      await comment(blocked, theirPost, '拉黑者的回复', { dId: toMe, pid_user_id: friend.id })
      await comment(fan, theirPost, '粉丝的回复', { dId: toMe, pid_user_id: friend.id })
      // The entry is made after all the replies exist, so they must be filtered out while listing,
      // whichever of the two users owns the entry.
      if (viewerBlocks) await f.relate('blacklist', me.id, blocked.id)
      else await f.relate('blacklist', blocked.id, me.id)

      const listed = (await s.post('v1/newsComment', { limit: 0 }, me.token)).body as Array<{ discuss_id: number; discuss: Array<{ discuss_content: string }> }>
      // The friend's reply was written after the fan's comment and so comes first. Each reminder
      // had two replies beneath it and keeps the one from the user who is not blacklisted.
      expect(listed.map((r) => [r.discuss_id, r.discuss.map((d) => d.discuss_content)])).toEqual([
        [toMe, ['粉丝的回复']],
        [onMine, ['朋友的回复']],
      ])
    },
  )
})
