/*
 * Runs the reminder counts and reminder pages against real tables on each engine, checking both
 * the answers and the statements used to reach them. Fixtures are written through the plain
 * handle, while the looks under test mostly go through a wrapped one that records their statements
 * or changed rows. The longest test walks one fixture through a list of writes and, after each,
 * compares the kept counts with counts taken afresh. Its steps build on one another, so their
 * order matters. The last suite holds a comment's transaction open while a count runs beside it.
 */
import { describe, expect, it } from 'vitest'
import { sql, type Handle, type Statement } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { noting } from '../test/noting'
import { addComment as addCommentIfAllowed } from './comments'
import { deletePost } from './posts'
import { commentReminders, mentionReminders, newReminders } from './reminders'

/** A comment the fixture's writer may make: the row, never undefined. */
const addComment = async (...args: Parameters<typeof addCommentIfAllowed>) => (await addCommentIfAllowed(...args))!

const ADD_USER = sql<{ id: number }>('test: a reminded user', "INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
const ADD_POST = sql<{ id: number }>('test: a reminded post', "INSERT INTO posts (user_id, dynamic_type, created_at) VALUES (?, 1, '2026-01-01') RETURNING id")
/**
 * Takes the list's owner first, then the person put on it. Tests write it both ways round, since
 * an entry hides the two from each other whoever made it.
 */
const BLACKLIST = sql('test: a blacklist entry', "INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, '2026-01-01')")

describe.each(engines)('the new reminder counts on %s', (engine) => {
  it('probe no shield or blacklist for each reminder while the viewer is on none, and do once they are on one', async () => {
    const data = await testHandle(engine)
    const [me, fan, stranger] = await Promise.all(['我', '粉丝', '路人'].map(async (name) => (await data.one(ADD_USER, [name]))!.id))
    const post = (await data.one(ADD_POST, [me]))!.id
    await addComment(data, post, fan, '好', null, new Date('2026-01-02'))
    const asked: Array<Statement<unknown>> = []
    // Only statements with COUNT(*) are judged. Others may name the blacklist even for a viewer on
    // no list, as 'viewer unhidden' does in the page test below.
    const counts = () => asked.filter((st) => /COUNT\(\*\)/.test(st.text))
    const noted = noting(data, (st) => asked.push(st))

    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 1 })
    expect(counts()).toHaveLength(2)
    expect(counts().filter((st) => /blacklist|shields/.test(st.text))).toEqual([])

    // The stranger has written nothing, so the answer stays at one comment. The entry alone must
    // move both counts to the form that probes the blacklist.
    await data.run(BLACKLIST, [me, stranger])
    // Emptied in place, because the recording callback and `counts` both hold this same array.
    asked.length = 0
    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 1 })
    expect(counts().map((st) => /blacklist/.test(st.text))).toEqual([true, true])
    // The other direction: the commenter blacklists the viewer, and the one comment counted so far
    // drops out.
    await data.run(BLACKLIST, [fan, me])
    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 0 })
  })
})

/**
 * The second parameter is the visibility: '公开' is public, '好友' is for those who follow the author,
 * and '私密', set by `hide` below, is private.
 */
const ADD_POST_SEEN = sql<{ id: number }>('test: a post seen by some', "INSERT INTO posts (user_id, dynamic_type, visibility, created_at) VALUES (?, 1, ?, '2026-01-01') RETURNING id")
const test = (name: string, text: string) => sql(`test: ${name}`, text)
/**
 * These write to the tables directly, without the domain functions, so the kept counts have to
 * stay right however the rows come to change.
 */
const WRITES = {
  follow: test('a follow', "INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, '2026-01-01')"),
  unfollow: test('an unfollow', 'DELETE FROM follows WHERE user_id = ? AND followee_id = ?'),
  shield: test('a shield', "INSERT INTO shields (user_id, shielded_id, created_at) VALUES (?, ?, '2026-01-01')"),
  unshield: test('a shield undone', 'DELETE FROM shields WHERE user_id = ? AND shielded_id = ?'),
  blacklist: BLACKLIST,
  unblacklist: test('a blacklist entry undone', 'DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?'),
  mention: test('a mention', 'INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)'),
  unmention: test('a mention gone', 'DELETE FROM post_mentions WHERE post_id = ? AND user_id = ?'),
  hide: test('a post made private', "UPDATE posts SET visibility = '私密' WHERE id = ?"),
  uncomment: test('a comment gone', 'DELETE FROM comments WHERE id = ?'),
}
const MENTION = WRITES.mention
/**
 * Makes both kept counts unknown in every marks row and leaves the other columns alone, so the
 * next look has to count again.
 */
const FORGET = test('forget the kept counts', 'UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL')

describe.each(engines)('the kept reminder counts on %s', (engine) => {
  it('equal the counted ones after every kind of arrival, read and change of who sees what', async () => {
    const data = await testHandle(engine)
    const people = { me: 0, fan: 0, friend: 0, stranger: 0 }
    for (const name of Object.keys(people) as Array<keyof typeof people>) people[name] = (await data.one(ADD_USER, [name]))!.id
    // Must come after the loop: it copies the numbers, which are all 0 until the users are added.
    const { me, fan, friend, stranger } = people
    const at = new Date('2026-01-02')
    const post = async (author: number, visibility: string) => (await data.one(ADD_POST_SEEN, [author, visibility]))!.id
    const mine = await post(me, '公开')
    const friends = await post(friend, '好友')
    const open = await post(stranger, '公开')
    // Without `to` this is a comment on the post itself. With it, the reply joins the thread of
    // the comment it answers: a reply to a top comment takes that comment's id as root, and a
    // reply to a reply passes the same root on.
    const commentOf = async (on: number, by: number, to?: { id: number; user_id: number; root_id: number | null }) =>
      (await addComment(data, on, by, '好', to ? { id: to.id, user: to.user_id, root: to.root_id ?? to.id } : null, at))
    // The friend's post is for followers, so `me` has to follow before commenting on it.
    await data.run(WRITES.follow, [me, friend])
    const mineOnFriends = await commentOf(friends, me)
    const mineOnOpen = await commentOf(open, me)
    // This and `mentioning` are reassigned by steps. The later steps that delete the comment or
    // the mention read them when they run, not when the table is built.
    let fanComment = await commentOf(mine, fan)
    let mentioning = 0

    // Each step, and whether the looks after it may read the kept counts without counting.
    const steps: Array<[string, () => Promise<unknown>, 'kept' | 'counted']> = [
      ['a comment on my post', async () => (fanComment = await commentOf(mine, fan)), 'kept'],
      ['my own comment on my post', () => commentOf(mine, me), 'kept'],
      ['a reply to me on a friends\u2019 post I see', () => commentOf(friends, friend, mineOnFriends), 'kept'],
      ['a reply to me on a public post', () => commentOf(open, stranger, mineOnOpen), 'kept'],
      ['a reply to a reply to me', async () => commentOf(open, fan, await commentOf(open, stranger, mineOnOpen)), 'kept'],
      ['I no longer follow the friends\u2019 post\u2019s author', () => data.run(WRITES.unfollow, [me, friend]), 'counted'],
      ['a reply to me on a friends\u2019 post I no longer see', () => commentOf(friends, friend, mineOnFriends), 'counted'],
      ['I follow them again', () => data.run(WRITES.follow, [me, friend]), 'counted'],
      ['a mention of me in a public post', async () => data.run(WRITES.mention, [(mentioning = await post(stranger, '公开')), me]), 'kept'],
      ['I list my mention reminders', () => mentionReminders(data, me, 0), 'counted'],
      ['a mention of me in a friends\u2019 post of somebody I do not follow', async () => data.run(WRITES.mention, [await post(fan, '好友'), me]), 'counted'],
      ['a mention gone', () => data.run(WRITES.unmention, [mentioning, me]), 'counted'],
      ['somebody shields me', () => data.run(WRITES.shield, [stranger, me]), 'counted'],
      ['a reply to me while shielded', () => commentOf(open, stranger, mineOnOpen), 'counted'],
      ['the shield undone', () => data.run(WRITES.unshield, [stranger, me]), 'counted'],
      ['I blacklist a commenter', () => data.run(WRITES.blacklist, [me, fan]), 'counted'],
      ['the blacklist undone', () => data.run(WRITES.unblacklist, [me, fan]), 'counted'],
      ['a commenter blacklists me', () => data.run(WRITES.blacklist, [stranger, me]), 'counted'],
      ['their blacklist undone', () => data.run(WRITES.unblacklist, [stranger, me]), 'counted'],
      ['I list my comment reminders', () => commentReminders(data, me, 0), 'counted'],
      ['a comment after the mark', () => commentOf(mine, stranger), 'kept'],
      ['I list a later page of them', () => commentReminders(data, me, 1), 'kept'],
      ['a comment on my post gone', () => data.run(WRITES.uncomment, [fanComment.id]), 'counted'],
      ['a post with replies to me made private', () => data.run(WRITES.hide, [open]), 'counted'],
      ['my post deleted', () => deletePost(data, mine, me), 'counted'],
    ]
    const asked: Array<Statement<unknown>> = []
    const noted = noting(data, (st) => asked.push(st))
    // Looks for all four people, since one write can change the counts of somebody other than
    // `me`: a comment by `me` on the friend's post is news for the friend.
    const looks = async () => {
      const out: Record<string, unknown> = {}
      for (const [name, id] of Object.entries(people)) out[name] = await newReminders(noted, id)
      return out
    }
    // Gives everybody kept counts before the first step. Without this the first look would have to
    // count, and the first step, marked 'kept', would fail.
    await looks()
    const seen = new Set<string>()
    for (const [step, write, how] of steps) {
      await write()
      // Drops what the previous step's closing looks recorded. Those always count, as they follow
      // FORGET, and would make every step appear 'counted'.
      asked.length = 0
      const kept = await looks()
      // One person's count is enough to make a step 'counted', so 'kept' demands that none of the
      // four looks counted.
      const counting = asked.some((st) => /COUNT\(\*\)/.test(st.text))
      await data.run(FORGET)
      // The second `looks` runs after FORGET, so it counts from the tables, and the earlier
      // answers must equal it. It also leaves fresh kept counts for the next step to start from.
      expect({ kept, counting }, step).toEqual({ kept: await looks(), counting: how === 'counted' })
      seen.add(JSON.stringify(kept))
    }
    // The counts moved from step to step, so the equalities above were not of unchanging values.
    expect(seen.size).toBeGreaterThan(5)
  })
})

describe.each(engines)('a page of comment reminders on %s', (engine) => {
  it('reads the replies under all its reminders in one statement per kind, and in its unhidden form probes no blacklist', async () => {
    const data = await testHandle(engine)
    const [me, fan, other] = await Promise.all(['我', '粉丝', '别人'].map(async (name) => (await data.one(ADD_USER, [name]))!.id))
    const mine = (await data.one(ADD_POST, [me]))!.id
    const theirs = (await data.one(ADD_POST, [fan]))!.id
    const at = new Date('2026-01-02')
    const reply = (on: number, by: number, to: { id: number; user_id: number; root_id: number | null }) =>
      addComment(data, on, by, '回复', { id: to.id, user: to.user_id, root: to.root_id ?? to.id }, at)
    const expected = new Map<number, number[]>()
    // Four rounds give eight reminders: a comment on my post and a reply to my comment on the
    // fan's post in each. Odd rounds add a further reply to both threads.
    for (let i = 0; i < 4; i++) {
      const top = await addComment(data, mine, fan, '评论', null, at)
      const first = await reply(mine, other, top)
      // Under a top comment the whole thread is expected: round 0 gives only `first`, round 1
      // gives `first` and the reply to it. Neither is a reminder of its own, as both answer
      // somebody else.
      expected.set(top.id, [first.id, ...(i % 2 ? [(await reply(mine, fan, first)).id] : [])])
      const toMe = await reply(theirs, other, await addComment(data, theirs, me, '我的评论', null, at))
      // A reminded reply without answers must still carry an empty list, as in rounds 0 and 2.
      expected.set(toMe.id, i % 2 ? [(await reply(theirs, fan, toMe)).id] : [])
    }
    const asked: string[] = []
    const noted = noting(data, (st) => asked.push(/blacklist/.test(st.text) ? `${st.name} (blacklist)` : st.name))
    const page = await commentReminders(noted, me, 0)
    expect(new Map(page.map((r) => [r.id, r.replies.map((c) => c.id)]))).toEqual(expected)
    // Five statements serve all eight reminders, so the number does not grow with the page. The
    // page statement itself carries no blacklist mark, because `me` is on no list.
    expect(asked).toEqual(['viewer unhidden (blacklist)', 'comment reminder page, unhidden viewer', 'mark comment reminders listed',
      'replies in reminded threads (blacklist)', 'replies to reminded replies (blacklist)'])
  })

  it.each([
    ['comment', (data: Handle, me: number) => commentReminders(data, me, 0)],
    ['mention', (data: Handle, me: number) => mentionReminders(data, me, 0)],
  ] as const)('a second look at the %s reminders with nothing new writes nothing; a newer reminder moves the mark', async (_, look) => {
    const data = await testHandle(engine)
    const [me, fan] = await Promise.all(['我', '粉丝'].map(async (name) => (await data.one(ADD_USER, [name]))!.id))
    // Adds one mention and one comment each time, so either kind of look finds something new.
    const remind = async () => {
      const post = (await data.one(ADD_POST, [fan]))!.id
      await data.run(MENTION, [post, me])
      await addComment(data, (await data.one(ADD_POST, [me]))!.id, fan, '好', null, new Date('2026-01-02'))
    }
    const written: number[] = []
    // Replaces only `run`, keeping the number of rows each write changed; reads pass through
    // unrecorded.
    const counting: Handle = { ...data, run: async (st, params) => { const r = await data.run(st, params); written.push(r.changes); return r } }
    await remind()
    for (const step of [0, 1, 2]) {
      if (step === 2) await remind()
      await look(counting, me)
    }
    // Each look runs one write. The first sets the mark, the second changes no row, and the third
    // follows a new reminder and moves the mark again.
    expect(written).toEqual([1, 0, 1])
  })
})

describe.each(engines)('the kept reminder counts beside a write in flight on %s', (engine) => {
  it.each([
    ['the counts unknown', FORGET],
    ['no marks row yet', test('drop the marks', 'DELETE FROM reminder_marks')],
  ])('a count taken while a comment is being written waits for it, so the kept count holds it: %s', async (_, unknown) => {
    const data = await testHandle(engine)
    const [me, fan] = await Promise.all(['我', '粉丝'].map(async (name) => (await data.one(ADD_USER, [name]))!.id))
    const mine = (await data.one(ADD_POST, [me]))!.id
    const at = new Date('2026-01-02')
    await addComment(data, mine, fan, '好', null, at)
    await data.run(unknown)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100))
    // Left unawaited on purpose: the transaction has inserted its comment and stays open until
    // `release` is called.
    const writing = data.transaction(async (tx) => {
      await addComment(tx, mine, fan, '好', null, at)
      await gate
    })
    await pause()
    // The comment is in but not committed when the count starts; it is committed while the count is under way.
    const counting = newReminders(data, me)
    // Leaves the count time to meet the open transaction. A count that did not wait would see only
    // the first comment and could keep 1.
    await pause()
    release()
    await Promise.all([writing, counting])
    // The assertion is on a later look, which shows what was kept: the comment made beforehand
    // plus the one that was in flight, 2 in all.
    expect(await newReminders(data, me)).toEqual({ remind: 0, comment: 2 })
  })
})
