/*
 * Exercises the console's moderation, coupon, category and overview functions through a database
 * handle, repeating the whole suite for each entry of `engines`. One handle, one admin operator
 * and two students are made in `beforeAll` and shared by the cases, and no case removes its rows
 * afterwards. So each case makes its own posts, comments or coupons and checks ids or differences
 * rather than whole tables. Fixture rows mostly go in through the plain statements in `Q`, the
 * change under test goes through the domain function, and the outcome is read back from a feed, a
 * table or the audit entries.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sql, type Handle } from '../../db/handle'
import { engines, testHandle } from '../../test/engines'
import { listPage } from '../feedPages'
import { claimCoupon, campusDayFrom } from '../coupons'
import { auditPage } from './audit'
import { addOperator } from './operators'
import { Refusal } from './refusal'
import * as stores from './stores'
import * as mod from './moderation'
import * as campus from './campus'
import { overview, recountDays } from './overview'

/**
 * These statements write straight to the tables, past the domain functions. None of the inserts
 * sets `discuss_tot`, yet a case expects it to follow the comments, so the database has to keep
 * that count itself. The user inserts leave out `kind`, while suspending works only on rows of
 * kind 'student', so they rely on the column's default. Posts are all of `dynamic_type` 1, the
 * type `feedIds` asks for.
 */
const Q = {
  user: sql('console fixture user', "INSERT INTO users (user_name, mobile, created_at) VALUES (?, ?, '2026-01-01') RETURNING id"),
  post: sql('console fixture post', 'INSERT INTO posts (user_id, dynamic_type, content, created_at) VALUES (?, 1, ?, ?) RETURNING id'),
  comment: sql('console fixture comment', `INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
    VALUES (?, ?, ?, ?, ?, ?, '2026-02-01') RETURNING id`),
  like: sql('console fixture comment like', "INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, '2026-02-01')"),
  type: sql('console fixture category', 'INSERT INTO campus_types (name) VALUES (?) RETURNING id'),
  comments: sql<{ id: number; content: string }>('console fixture comments', 'SELECT id, content FROM comments WHERE post_id = ? ORDER BY id'),
  likes: sql<{ n: number }>('console fixture likes', 'SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?'),
  count: sql<{ n: number }>('console fixture count', 'SELECT discuss_tot AS n FROM posts WHERE id = ?'),
  userToday: sql('console fixture new user', 'INSERT INTO users (user_name, mobile, created_at) VALUES (?, ?, ?) RETURNING id'),
  word: sql('console fixture message', "INSERT INTO leave_words (sender_id, receiver_id, content, created_at) VALUES (?, ?, 'hi', ?)"),
  dropPost: sql('console fixture delete post', 'DELETE FROM posts WHERE id = ?'),
  stock: sql<{ stock: number }>('console fixture stock left', 'SELECT stock FROM campus_discounts WHERE id = ?'),
}

/**
 * Turns an expected refusal into a value the cases can compare. Any other error is thrown on, so a
 * failing query cannot pass for a refusal, and work that succeeds ends in the 'not refused' error
 * instead of returning an empty result.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string; fields?: Record<string, string> }> {
  try {
    await work
  } catch (err) {
    if (err instanceof Refusal) return { code: err.code, fields: err.fields }
    throw err
  }
  throw new Error('not refused')
}

/**
 * Reads page 0 only, so a post expected here must be recent enough to be on the first page. The
 * ids are made numbers to compare with the `lastId` values.
 */
const feedIds = async (db: Handle, viewer: number) =>
  (await listPage(db, { type: 1, menu: '0', page: 0, author: 0 }, viewer, 'http://x', new Date())).list.map((p: { dynamic_circle_id: unknown }) => Number(p.dynamic_circle_id))

describe.each(engines)('console domain on %s', (engine) => {
  let db: Handle
  let admin: number
  let author: number
  let reader: number
  // The action given here is the text the audit entries are later compared with.
  const by = (action: string) => ({ operator: admin, action })

  beforeAll(async () => {
    db = await testHandle(engine)
    // The username 'a' comes back later as `byOperator` on hidden posts and as the operator of the
    // audit entries.
    admin = (await addOperator(db, { username: 'a', displayName: 'A', role: 'admin', hash: 'x', storeIds: [] }, null)).id
    author = (await db.run(Q.user, ['作者', '13900000001'])).lastId
    reader = (await db.run(Q.user, ['读者', '13900000002'])).lastId
  })

  /** A coupon valid today only, in a new store of a new category: its fields as sent and as stored. */
  async function couponInNewStore(category: string, storeName: string, coupon: { code: string; title: string; condition: number; amount: number; stock: number }) {
    const type = (await db.run(Q.type, [category])).lastId
    const store = await stores.addStore(db, { typeId: type, storeName, avgprice: 0, address: '', phone: '', comment: '', sort: 0 },
      { ...by('stores/create'), merchant: false })
    const today = campusDayFrom(Date.now(), 0)
    // Both dates are the current campus day, so a claim made at once falls inside them, and an end
    // date one day earlier is already out of order.
    const fields = { ...coupon, startDate: today, endDate: today }
    // The fields are returned as sent so that a case can spread them and change just one, leaving
    // the rest of an edit valid.
    return { store, today, fields, coupon: await stores.addCoupon(db, store.id, fields, by('coupons/create')) }
  }

  it('a hidden post leaves every feed, its author\'s too, and comes back when shown; the audit keeps both sides', async () => {
    const post = (await db.run(Q.post, [author, '要隐藏的', '2026-03-01T00:00:00.000Z'])).lastId
    // A second post of the same author stays visible throughout, which shows that hiding works on
    // one post and not on its author.
    const other = (await db.run(Q.post, [author, '留着的', '2026-03-01T00:01:00.000Z'])).lastId
    expect(await feedIds(db, reader)).toEqual(expect.arrayContaining([post, other]))
    const hidden = await mod.hidePost(db, post, '广告', by('posts/hide'))
    expect(hidden.hidden).toMatchObject({ reason: '广告', byOperator: 'a', bySuspension: false })
    // The author is tried as well as another student, since a feed might otherwise still show
    // writers their own posts; viewer 0 is neither of the two.
    for (const viewer of [reader, author, 0]) {
      const ids = await feedIds(db, viewer)
      expect(ids).not.toContain(post)
      expect(ids).toContain(other)
    }
    // The moderation search must still find the post, or nobody could show it again.
    expect((await mod.searchPosts(db, { state: 'hidden', page: 0 })).posts.map((p) => p.id)).toContain(post)
    await mod.showPost(db, post, by('posts/unhide'))
    expect(await feedIds(db, reader)).toContain(post)
    const { entries } = await auditPage(db, { targetType: 'post', targetId: post, page: 0 })
    // Audit entries come newest first, so `entries[1]` below is the hide, with `hidden` null
    // before it and filled in after it.
    expect(entries.map((e) => e.action)).toEqual(['posts/unhide', 'posts/hide'])
    expect(entries[1]).toMatchObject({ operator: { id: admin, username: 'a' }, before: { hidden: null }, after: { hidden: { reason: '广告' } } })
  })

  it('a hidden comment leaves with its replies and likes, the count with them, and comes back whole', async () => {
    const post = (await db.run(Q.post, [author, '有评论', '2026-03-02T00:00:00.000Z'])).lastId
    const top = (await db.run(Q.comment, [post, reader, null, null, null, '顶层'])).lastId
    // The reply names `top` both as its parent and as its root, and the reader as the student it
    // answers.
    const reply = (await db.run(Q.comment, [post, author, top, reader, top, '回复'])).lastId
    const keep = (await db.run(Q.comment, [post, reader, null, null, null, '另一条'])).lastId
    // The like is on the reply, not on the hidden comment itself, so it survives only if the likes
    // of the whole subtree are kept.
    await db.run(Q.like, [reply, reader])
    expect(await db.value(Q.count, [post])).toBe(3)
    await mod.hideComment(db, top, '辱骂', by('comments/hide'))
    // Hiding really takes the rows out of the table: of three comments only `keep` is left, and
    // the post's count goes from 3 to 1.
    expect(await db.all(Q.comments, [post])).toEqual([{ id: keep, content: '另一条' }])
    expect(await db.value(Q.count, [post])).toBe(1)
    const listed = await mod.modComments(db, post)
    // Only `top` was hidden, but the reply is listed with the same reason because it was kept in
    // the same batch. The list is in id order, hidden and live together.
    expect(listed.map((c) => [c.id, c.author.name, c.hidden?.reason ?? null])).toEqual([[top, '读者', '辱骂'], [reply, '作者', '辱骂'], [keep, '读者', null]])
    await mod.showComment(db, top, by('comments/unhide'))
    expect((await db.all(Q.comments, [post])).map((c) => c.id)).toEqual([top, reply, keep])
    // The ids are unchanged after the return, so the reply's like can be counted by the old id.
    expect([await db.value(Q.count, [post]), await db.value(Q.likes, [reply])]).toEqual([3, 1])
    await mod.deleteComment(db, top, '删除', by('comments/delete'))
    expect((await db.all(Q.comments, [post])).map((c) => c.id)).toEqual([keep])
  })

  it('suspends with or without hiding the posts; restore shows what the suspension hid, not what was hidden one by one', async () => {
    const student = (await db.run(Q.user, ['被停用', '13900000003'])).lastId
    const [a, b] = [(await db.run(Q.post, [student, '一', '2026-03-03T00:00:00.000Z'])).lastId, (await db.run(Q.post, [student, '二', '2026-03-03T00:01:00.000Z'])).lastId]
    // Hidden before any suspension, so this post carries its own reason and must outlast the
    // restore.
    await mod.hidePost(db, a, '单独隐藏', by('posts/hide'))

    const kept = await mod.suspendStudent(db, student, '违规', false, by('students/suspend'))
    expect(kept.suspended).toMatchObject({ reason: '违规', postsHidden: false })
    expect(await mod.isSuspended(db, student)).toBe(true)
    expect(await feedIds(db, reader)).toContain(b)

    // The student is still suspended here: a second suspension replaces the first, this time with
    // the posts.
    await mod.suspendStudent(db, student, '再次违规', true, by('students/suspend'))
    expect(await feedIds(db, reader)).not.toContain(b)
    expect((await mod.modPost(db, b))!.hidden).toMatchObject({ bySuspension: true })

    const restored = await mod.restoreStudent(db, student, by('students/restore'))
    expect(restored.suspended).toBeNull()
    expect(await mod.isSuspended(db, student)).toBe(false)
    expect(await feedIds(db, reader)).toContain(b)
    expect((await mod.modPost(db, a))!.hidden).toMatchObject({ reason: '单独隐藏', bySuspension: false })
    const { entries } = await auditPage(db, { targetType: 'student', targetId: student, page: 0 })
    // Three entries, newest first. Only the restore leaves `suspended` null afterwards; both
    // suspensions are recorded, the repeated one too.
    expect(entries.map((e) => [e.action, (e.after as { suspended: unknown }).suspended === null])).toEqual([
      ['students/restore', true], ['students/suspend', false], ['students/suspend', false],
    ])
  })

  it('keeps a coupon\'s stock at or above its claims, its code unique and its dates in order, storing nothing refused', async () => {
    const { store, today, fields, coupon } = await couponInNewStore(`分类${engine}`, '店', { code: `C-${engine}`, title: '满减', condition: 50, amount: 10, stock: 3 })
    expect(coupon).toMatchObject({ stock: 3, claimed: 0, version: 1 })
    expect(await claimCoupon(db, reader, coupon.id, fields.code, Date.now())).toBe(1)
    expect(await claimCoupon(db, author, coupon.id, fields.code, Date.now())).toBe(1)

    // Two of three are claimed, so a total of 1 is refused. The version sent is still 1, which
    // shows that claims do not move it; otherwise the answer would be a stale version.
    const below = await refusal(stores.updateCoupon(db, coupon.id, 1, { ...fields, stock: 1 }, by('coupons/update')))
    expect(below.code).toBe('stock_below_claimed')
    // The second coupon exists only so that its code is taken when the first one tries to use it.
    const dup = await stores.addCoupon(db, store.id, { ...fields, code: `D-${engine}` }, by('coupons/create'))
    expect((await refusal(stores.updateCoupon(db, coupon.id, 1, { ...fields, code: dup.code }, by('coupons/update')))).fields).toEqual({ code: '该券码已被使用' })
    expect((await refusal(stores.addCoupon(db, store.id, { ...fields, code: 'E', startDate: today, endDate: campusDayFrom(Date.now(), -1) }, by('coupons/create')))).fields)
      .toHaveProperty('endDate')
    // After three refusals the stored coupon is as it was, version included.
    expect(await stores.coupon(db, coupon.id)).toMatchObject({ stock: 3, claimed: 2, version: 1, code: fields.code })

    // Exactly the claimed count is allowed: nothing left to hand out.
    const exact = await stores.updateCoupon(db, coupon.id, 1, { ...fields, stock: 2 }, by('coupons/update'))
    expect(exact).toMatchObject({ stock: 2, claimed: 2, version: 2 })
    // The column holds what is left while the coupon's `stock` is the total: 2 in total less 2
    // claimed gives 0, and below, 5 less 2 gives 3.
    expect(await db.value(Q.stock, [coupon.id])).toBe(0)
    const more = await stores.updateCoupon(db, coupon.id, 2, { ...fields, stock: 5 }, by('coupons/update'))
    expect([more.stock, await db.value(Q.stock, [coupon.id])]).toEqual([5, 3])
    // Two edits went through, so the version is now 3; the delete is refused for the claims and
    // not for the version.
    expect((await refusal(stores.deleteCoupon(db, coupon.id, 3, by('coupons/delete')))).code).toBe('in_use')
  })

  it('refuses an edit made from a stale version and keeps the first edit whole, with one audit entry for it', async () => {
    const category = await campus.addCategory(db, { name: `旧名${engine}`, sort: 0 }, by('categories/create'))
    const first = await campus.updateCategory(db, category.id, category.version, { name: `甲${engine}`, sort: 1 }, by('categories/update'))
    expect(first.version).toBe(category.version + 1)
    // The version sent is the one from before the first edit, so the second name must not be
    // stored.
    expect((await refusal(campus.updateCategory(db, category.id, category.version, { name: `乙${engine}`, sort: 2 }, by('categories/update')))).code).toBe('stale')
    expect((await refusal(campus.deleteCategory(db, category.id, category.version, by('categories/delete')))).code).toBe('stale')
    expect(await campus.category(db, category.id)).toEqual(first)
    // A category that does not exist answers differently from one that was changed meanwhile.
    expect((await refusal(campus.updateCategory(db, 999_999, 1, { name: 'x', sort: 0 }, by('categories/update')))).code).toBe('not_found')
    const { entries } = await auditPage(db, { targetType: 'category', targetId: category.id, page: 0 })
    // The two stale attempts and the missing category leave no entry, and the state before the
    // update is exactly the state the create recorded.
    expect(entries.map((e) => [e.action, e.before, e.after])).toEqual([
      ['categories/update', category, first],
      ['categories/create', null, category],
    ])
  })

  it('keeps the overview\'s day counts as rows come and go, the same as counting them from the rows', async () => {
    // The same instant is used for every overview call, so the 30 days compared are the same ones
    // even if the clock passes midnight.
    const now = Date.now()
    const at = new Date(now).toISOString()
    const before = await overview(db, now)
    const newcomer = (await db.run(Q.userToday, ['新同学', '13900000009', at])).lastId
    const post = (await db.run(Q.post, [newcomer, '今天的', at])).lastId
    await db.run(Q.post, [newcomer, '又一条', at])
    await db.run(Q.comment, [post, reader, null, null, null, '今天评论'])
    await db.run(Q.word, [reader, newcomer, at])
    await db.run(Q.dropPost, [post])
    const after = await overview(db, now)
    const today = (o: typeof before) => [o.registrations, o.posts, o.comments, o.messages, o.activeStudents].map((series) => series[29])
    // The gains for today are 1 registration, 2 posts less the deleted one, no comment because the
    // fixture dates it 2026-02-01, 1 message, and 2 active students, the newcomer and the reader.
    // Index 29 is the last of the 30 days.
    expect(today(after).map((n, i) => n - today(before)[i])).toEqual([1, 1, 0, 1, 2])
    expect([after.activeToday - before.activeToday, after.studentsTotal - before.studentsTotal]).toEqual([2, 1])
    expect(after.days).toHaveLength(30)
    await recountDays(db)
    // Counting again from the rows must change nothing, which checks the counts kept up along the
    // way.
    expect(await overview(db, now)).toEqual(after)
  })

  it('a stock edit beside claims in flight keeps what is left equal to the total less the claims, never below none', async () => {
    const { fields, coupon } = await couponInNewStore(`并发${engine}`, '并发店', { code: `RACE-${engine}`, title: '抢', condition: 0, amount: 1, stock: 4 })
    const claimers = [reader, author, ...await Promise.all([0, 1, 2].map(async (i) => (await db.run(Q.user, [`抢${i}`, `1390000010${i}`])).lastId))]
    // The total goes down to 3 while five students claim: at most 3 get one, and the edit is told when they took too many.
    const [edit, ...claims] = await Promise.allSettled([
      stores.updateCoupon(db, coupon.id, coupon.version, { ...fields, stock: 3 }, by('coupons/update')),
      ...claimers.map((u) => claimCoupon(db, u, coupon.id, fields.code, Date.now())),
    ])
    // A claim won has resolved to 1; a rejected claim or any other answer is not counted.
    const got = claims.filter((c) => c.status === 'fulfilled' && c.value === 1).length
    const now = (await stores.coupon(db, coupon.id))!
    expect(now.claimed).toBe(got)
    expect(await db.value(Q.stock, [coupon.id])).toBe(now.stock - now.claimed)
    expect(now.stock - now.claimed).toBeGreaterThanOrEqual(0)
    // Either order is right. If the edit wins, the total is 3 and at most 3 claims succeed. If
    // four claims get in first, 4 is more than 3, so the edit is refused and the total stays 4
    // with none left.
    if (edit.status === 'fulfilled') expect([now.stock, got <= 3]).toEqual([3, true])
    else expect([(edit.reason as Refusal).code, now.stock]).toEqual(['stock_below_claimed', 4])
  })
})
