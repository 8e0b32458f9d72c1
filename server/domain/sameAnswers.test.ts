/*
 * Checks that SQLite and Postgres give equal answers to the same calls on the domain functions.
 * For each engine it opens a handle, fills it through one fixture builder, runs the list of cases
 * in order and stores each answer by its position. The tests then compare the two stored lists
 * position by position. The cases of one engine share one database, so a case sees what earlier
 * ones wrote, and moving one can change later answers. Times are fixed constants and ids are
 * expected to match, so whole answers can be compared.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { sql, type Engine, type Handle } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { commentReminders, mentionReminders, newReminders } from './reminders'
import { campusDayFrom, claimCoupon, myCoupons } from './coupons'
import { deleteSeenMessages, inbox, leaveMessage, readLeftMessages } from './messages'
import { addInterest, changeProfile, interestChoice, ownProfile } from './profile'
import { mayMention, mentionablePeople } from './publishing'
import { blacklist, blacklistOf, fansOf, follow, followStudents, ranking, recommended, userPage, visitorsOf } from './social'
import { storeDetail, storePage, storeReviews } from './stores'
import { listPage } from './feedPages'
import { postDetail, setPostLike } from './posts'
import { addComment, setCommentLike } from './comments'
import { publishPost } from './publishing'
import { postFiles } from './postFiles'
import { addStudent } from './accounts'

// A small campus built the same way on each engine; ids come out alike, so answers compare whole.
const ADD = {
  school: sql('fixture school', "INSERT INTO schools (name) VALUES ('北大') RETURNING id"),
  academy: sql('fixture academy', "INSERT INTO academies (school_id, name) VALUES (?, '信息学院') RETURNING id"),
  user: sql('fixture user', `INSERT INTO users (user_name, pic_url, school_id, academy_id, birthday, created_at)
    VALUES (@name, @pic, @school, @academy, '2004-05-06', '2026-01-01') RETURNING id`),
  interest: sql('fixture interest', 'INSERT INTO interests (interest_name) VALUES (?) RETURNING interest_id AS id'),
  post: sql('fixture post', 'INSERT INTO posts (user_id, dynamic_type, content, visibility, created_at) VALUES (?, 1, ?, ?, ?) RETURNING id'),
  mention: sql('fixture mention', 'INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)'),
  comment: sql('fixture comment', 'INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id'),
  type: sql('fixture store type', "INSERT INTO campus_types (name) VALUES ('美食') RETURNING id"),
  store: sql('fixture store', "INSERT INTO campus_stores (type_id, store_name, avgprice) VALUES (?, '香锅', 25) RETURNING id"),
  review: sql('fixture review', 'INSERT INTO campus_reviews (store_id, user_id, star_level, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id'),
  coupon: sql('fixture coupon', `INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
    discount_sum, discount_starttime, discount_endtime, stock) VALUES (?, '满减', 'TAP', 20, 5, ?, ?, 2) RETURNING id`),
}

// One moment for many rows, so the lists' tiebreaks decide their order.
const AT = '2026-03-01T08:00:00.000Z'
/**
 * A day after AT, so rows stamped with it sort ahead of the AT rows in newest-first lists without
 * needing a tiebreak.
 */
const LATER = '2026-03-02T08:00:00.000Z'
/**
 * Two days after AT. It is passed in wherever a case needs the current time, so the coupon's
 * window does not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-03T08:00:00.000Z')
const BASE = 'http://campus.test/'
/**
 * The same instant as NOW, for the functions that take a Date instead of milliseconds.
 */
const DAY = new Date(NOW)
/** Upload names are random: an answer that holds them is compared with the names masked. */
const masked = (answer: unknown) => JSON.parse(JSON.stringify(answer).replace(/[0-9a-f]{32}/g, 'name'))

/**
 * Every insert is awaited before the next, because ids follow insertion order and the answers
 * contain them. A reordered or parallel insert would shift the ids.
 */
async function campus(db: Handle) {
  // Runs one insert and hands back the new row's id; the fixture statements that need this return
  // their key as id, interests included.
  const id = async (st: (typeof ADD)[keyof typeof ADD], params?: Parameters<Handle['run']>[1]) => (await db.run(st, params)).lastId
  const school = await id(ADD.school)
  const academy = await id(ADD.academy, [school])
  const names = ['林', '王', '陈', '李', '赵', '周', '吴', '郑'] as const
  const users: number[] = []
  for (const [i, name] of names.entries()) {
    // The parity and the cut at 6 mix the places: 王 (1) has school and academy, 林 (0) a school
    // only, 吴 (6) neither, and 郑 (7) an academy without a school. Lists that join or compare
    // places thus meet nulls too.
    users.push(await id(ADD.user, { name, pic: `/media/avatar/${i}.svg`, school: i < 6 ? school : null, academy: i % 2 ? academy : null }))
  }
  const [a, b, c, d, e, f, g, newcomer] = users
  // Five fans make a campus star; the follows share one moment.
  for (const fan of [b, c, d, e, f]) await follow(db, fan, a, AT)
  // Makes a and b follow each other, so among a's five fans b is the one marked as followed back.
  await follow(db, a, b, AT)
  await follow(db, b, c, AT)
  await blacklist(db, g, f, AT)
  const interests = [await id(ADD.interest, ['篮球']), await id(ADD.interest, ['摄影']), await id(ADD.interest, ['围棋'])]
  // Added in the reverse of their id order and at one moment, so a list sorted by id and one
  // sorted by order of adding come out differently.
  for (const i of [...interests].reverse()) await addInterest(db, a, i, AT)
  // One interest shared with a, so the newcomer's recommendations have an overlap to count.
  await addInterest(db, newcomer, interests[1], AT)
  // a's post, commented on by many; b's post mentions a.
  const post = await id(ADD.post, [a, '今天天气真好', '公开', AT])
  // 22 comments are two more than a reminder page of 20, so a's second page holds exactly two. Odd
  // n is written by b, even n by c, and none by a, whose own comments would not remind them.
  for (let n = 0; n < 22; n++) await id(ADD.comment, [post, n % 2 ? b : c, `评论${n}`, AT])
  // The inner insert is awaited first, as the mention needs the id of b's new post.
  await db.run(ADD.mention, [await id(ADD.post, [b, '@林 一起去', '公开', LATER]), a])
  await id(ADD.post, [c, '只给关注我的人', '好友', AT])
  await id(ADD.post, [d, '自己看', '私密', AT])
  await id(ADD.post, [f, '拉黑了也看不到', '公开', AT])
  const store = await id(ADD.store, [await id(ADD.type)])
  await id(ADD.review, [store, b, 4, '好吃', AT])
  await id(ADD.review, [store, c, 5, '很好吃', AT])
  // The window runs from the day before NOW to the day after, so the coupon is open at NOW.
  const coupon = await id(ADD.coupon, [store, campusDayFrom(NOW, -1), campusDayFrom(NOW, 1)])
  return { a, b, c, d, e, f, g, newcomer, post, store, coupon, interests }
}

/**
 * Taken from the builder's return value, so a fixture added there is typed in the cases at once.
 */
type Campus = Awaited<ReturnType<typeof campus>>

/** The reads and writes that matter most, each answering what a student would be shown. */
const cases: Array<[string, (db: Handle, u: Campus) => Promise<unknown>]> = [
  ['a repeated follow changes nothing the second time', async (db, u) => [await follow(db, u.d, u.e, AT), await follow(db, u.d, u.e, AT)]],
  ['a user page, recording the visit', async (db, u) => [await userPage(db, BASE, u.b, u.a, AT), await userPage(db, BASE, u.c, u.a, AT)]],
  ['fans of one moment, in the order they came', (db, u) => fansOf(db, BASE, u.a)],
  ['visitors of one moment, in the order they came', async (db, u) => {
    await userPage(db, BASE, u.d, u.a, AT)
    // b already visited a in an earlier case. The visit is an upsert on owner and visitor, so this
    // updates b's row and b is still listed once.
    await userPage(db, BASE, u.b, u.a, AT)
    return visitorsOf(db, BASE, u.a)
  }],
  ['a blacklist with its campus star mark', async (db, u) => [await blacklist(db, u.g, u.a, AT), await blacklistOf(db, BASE, u.g)]],
  ['the popularity ranking', (db, u) => ranking(db, BASE, u.b)],
  ['students to follow, stars and shared places first', (db, u) => recommended(db, BASE, u.newcomer)],
  ['following several students at once', async (db, u) => {
    // The list includes the newcomer's own id and 999, an id no fixture user is meant to have; the
    // statement selects no row for either, so both are skipped without an error.
    await followStudents(db, u.newcomer, [u.a, u.b, u.newcomer, u.g, 999], AT)
    return fansOf(db, BASE, u.b)
  }],
  ['interests added at one moment, and those left to add', (db, u) => interestChoice(db, u.a)],
  ['whom a user may mention', async (db, u) => [
    await mayMention(db, u.b, [u.a, u.c]),
    await mayMention(db, u.b, [u.a, u.d]),
    await mayMention(db, u.f, [u.a]),
    await mentionablePeople(db, BASE, u.b),
  ]],
  ['an own profile after a change', async (db, u) => {
    await changeProfile(db, u.b, { signer: '你好', grade: '2024级', school_id: null })
    return ownProfile(db, BASE, u.b)
  }],
  ['left messages, read and then deleted as seen', async (db, u) => {
    await leaveMessage(db, u.b, u.a, '在吗', 'm1', AT)
    await leaveMessage(db, u.b, u.a, '[em_5]', 'm2', AT)
    // This delete names 'm9' before the message with that id is left on the next line, so the
    // answer records what each engine does when the two arrive in that order.
    await deleteSeenMessages(db, u.a, u.c, 'm9')
    await leaveMessage(db, u.c, u.a, '看到了', 'm9', LATER)
    const read = await readLeftMessages(db, u.a, u.b)
    await deleteSeenMessages(db, u.a, u.b, null)
    return [read, await readLeftMessages(db, u.a, u.b), await readLeftMessages(db, u.a, u.c), (await inbox(db, u.a)).list]
  }],
  ['comment reminders, a later page keeping the newest mark', async (db, u) => {
    const first = await commentReminders(db, u.a, 0)
    // The second page starts with an older id than the mark set by the first, and a mark is
    // written only when it moves forward. With ids 1 to 22, the mark stays at 22 though this page
    // starts at 2, so only d's later comment counts as new.
    const second = await commentReminders(db, u.a, 1)
    await db.run(ADD.comment, [u.post, u.d, '最新', LATER])
    return [first, second, await newReminders(db, u.a)]
  }],
  ['mention reminders', async (db, u) => [await newReminders(db, u.a), await mentionReminders(db, u.a, 0), await newReminders(db, u.a)]],
  ['claiming a coupon, twice, and the coupons kept', async (db, u) => [
    await claimCoupon(db, u.b, u.coupon, 'TAP', NOW),
    await claimCoupon(db, u.b, u.coupon, 'TAP', NOW),
    await myCoupons(db, u.b, NOW),
  ]],
  ['every menu of the feed, for a student and for a guest', async (db, u) => {
    const pages = []
    for (const menu of ['', '1', '2', '3', '4']) pages.push(await listPage(db, { type: 1, menu, page: 0, author: 0 }, u.b, BASE, DAY))
    // g blacklisted a in an earlier case, so this asks for an author's posts across a blacklist.
    pages.push(await listPage(db, { type: 1, menu: '', page: 0, author: u.a }, u.g, BASE, DAY))
    // Viewer 0 stands for a guest, who has no user row.
    pages.push(await listPage(db, { type: 1, menu: '2', page: 0, author: 0 }, 0, BASE, DAY))
    return pages
  }],
  ['a post liked twice and a comment liked twice', async (db, u) => [
    await setPostLike(db, u.post, u.b, true, DAY),
    await setPostLike(db, u.post, u.b, true, DAY),
    await setCommentLike(db, 1, u.b, true, DAY),
    await setCommentLike(db, 1, u.b, true, DAY),
    await postDetail(db, u.post, u.b, BASE, DAY),
  ]],
  ['a comment and a reply to it, as written', async (db, u) => {
    const top = await addComment(db, u.post, u.e, '沙发', null, DAY)
    // Replying directly to a top-level comment, so the parent and the root are the same id.
    const reply = await addComment(db, u.post, u.a, '谢谢', { id: top!.id, user: u.e, root: top!.id }, DAY)
    return [top, reply, await postDetail(db, u.post, u.e, BASE, DAY)]
  }],
  ['a post published with a new picture and a mention', async (db, u) => {
    // A new temporary directory on each run of the case, so the two engines do not share upload
    // files.
    const files = postFiles(db, mkdtempSync(join(tmpdir(), 'corvane-same-')))
    const picture = { bytes: Buffer.from('not decoded here'), ext: 'png', width: 1, height: 1 }
    const post = await publishPost(db, files, u.b, {
      kind: 1, content: '新帖', address: '', visibility: '公开', price: 0, hours: 0, personNum: 0, category: '', mentions: [u.a],
      media: { pictures: [picture] },
    }, DAY)
    // The mention case has already listed a's earlier mention, so the reminder count here tells
    // whether the new post's mention reached a. Masking covers the whole answer, as the random
    // names appear inside the picture addresses.
    return masked([post, await postDetail(db, post, u.a, BASE, DAY), await newReminders(db, u.a)])
  }],
  ['a new student, opened by id', async (db) => addStudent(db, { mobile: '13800000000', hash: 'h', schoolId: 1, academyId: 1, grade: '2025级', at: AT }, async () => {}, async (_tx, id) => id)],
  ['a store, its rating and reviews', async (db, u) => [await storePage(db, 0, 0), await storeDetail(db, u.store, NOW), await storeReviews(db, u.store, 0)]],
]

// Without Postgres among the engines there is nothing to compare, so the whole group is skipped.
describe.runIf(engines.includes('postgres'))('the most used reads and writes, on both engines', () => {
  const answers = {} as Record<Engine, unknown[]>
  beforeAll(async () => {
    for (const engine of ['sqlite', 'postgres'] as const) {
      // One handle serves all the cases of an engine, and the campus is built once, before the
      // first of them.
      const db = await testHandle(engine)
      const u = await campus(db)
      answers[engine] = []
      // A case that throws is that case's answer, so one fault does not hide the others.
      for (const [, run] of cases) answers[engine].push(await run(db, u).catch((err: Error) => ({ threw: err.message })))
    }
  })

  // The tests are registered before beforeAll runs, so only the position is passed and the answers
  // are read inside the body.
  it.each(cases.map(([name], i) => [name, i] as const))('%s: the same answer', (_, i) => {
    const answer = answers.sqlite[i]
    // An answer with nothing in it would compare equal however the engines differed.
    expect(answer).toBeTruthy()
    // The same error on both engines would compare equal, so a thrown answer has to fail here.
    // Checking SQLite is enough, since the last comparison ties Postgres to it.
    expect(answer).not.toHaveProperty('threw')
    // An empty array or object is truthy and gets past the first check, so it is caught by its
    // JSON text.
    expect(JSON.stringify(answer)).not.toMatch(/^(\[\]|\{\})$/)
    expect(answers.postgres[i]).toEqual(answer)
  })
})
