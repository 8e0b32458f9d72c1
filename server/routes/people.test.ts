/*
 * Drives the endpoints through which one user acts on another: following, shielding, blacklisting
 * and visiting, then the profile, counts and ranking that result, and last the upload of a
 * background picture. Most tests change something over HTTP and then compare the answers with rows
 * counted in the database, so the two have to agree. One server is shared by the file, which is
 * why checks look at a single pair of users or compare a total with one taken earlier. A ranking
 * test and the race between follows and blacklist entries need more: a campus of its own for the
 * first, several app instances for the second.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { workerApps, type TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../contract/codes'
import { dataUrl, GIF, JPEG, PNG, PNG_SIGNATURE_ONLY, shapeOf } from '../test/pictures'

let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))

/**
 * The first id is the follower, the second the one followed. A result above 1 would mean a
 * duplicate row.
 */
const follows = (a: number, b: number) => f.count('SELECT COUNT(*) FROM follows WHERE user_id = ? AND followee_id = ?', a, b)

describe('v1/atten and v1/cancelAtten', () => {
  it('follow once however often it is sent, mark every post of the author, and open followers-only posts', async () => {
    const author = await f.user()
    const fan = await f.user()
    const open = await f.post(author.id)
    const friendsOnly = await f.post(author.id, { visibility: '好友' })
    // Lists the author's posts as the fan sees them and asks again on each call, so one result
    // shows both which posts are visible and how they are marked.
    const posts = async () =>
      (await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0, user_id: author.id }, fan.token)).body.list as Array<{ dynamic_circle_id: number; is_atten: number }>
    // The followers-only post is missing here, since the fan does not follow yet.
    expect((await posts()).map((p) => [p.dynamic_circle_id, p.is_atten])).toEqual([[open, 0]])

    const answers = await Promise.all([1, 2, 3].map(() => s.post('v1/atten', { id: author.id }, fan.token)))
    // The three requests run at once and any of them may win, so the codes are sorted before
    // comparing: exactly one success and two answers of no change.
    expect(answers.map((r) => r.body.code).sort()).toEqual([1, CODE_UNCHANGED, CODE_UNCHANGED])
    expect(await follows(fan.id, author.id)).toBe(1)
    // The new follow reveals the second post, which is the newer one and so comes first, and both
    // posts carry the mark.
    expect((await posts()).map((p) => [p.dynamic_circle_id, p.is_atten])).toEqual([[friendsOnly, 1], [open, 1]])

    expect((await s.post('v1/cancelAtten', { id: author.id }, fan.token)).body.code).toBe(1)
    expect((await s.post('v1/cancelAtten', { id: author.id }, fan.token)).body.code).toBe(CODE_UNCHANGED)
    expect(await follows(fan.id, author.id)).toBe(0)
    // Unfollowing closes the followers-only post again.
    expect((await posts()).map((p) => p.dynamic_circle_id)).toEqual([open])
  })

  it.each<[string, 'self' | 'blocks' | 'blocked' | 'unknown', number]>([
    ['oneself', 'self', CODE_NOT_ALLOWED],
    ['a user one has blacklisted', 'blocks', CODE_NOT_ALLOWED],
    ['a user who has blacklisted one', 'blocked', CODE_NOT_ALLOWED],
    ['an unknown user', 'unknown', CODE_NOT_FOUND],
  ])('following %s is refused and writes nothing', async (_what, relation, code) => {
    const me = await f.user()
    const other = await f.user()
    if (relation === 'blocks') await f.relate('blacklist', me.id, other.id)
    if (relation === 'blocked') await f.relate('blacklist', other.id, me.id)
    // The offset of 100000 gives a well-formed id far above those of the users created here, so
    // the request gets as far as the lookup.
    const target = relation === 'self' ? me.id : relation === 'unknown' ? other.id + 100000 : other.id
    // The whole table is counted, not one pair, so a row written under any ids would show.
    const before = await f.count('SELECT COUNT(*) FROM follows')
    expect(await s.post('v1/atten', { id: target }, me.token)).toEqual({ status: 200, body: { code } })
    expect(await f.count('SELECT COUNT(*) FROM follows')).toBe(before)
  })

  it.each(['v1/atten', 'v1/cancelAtten'])('%s refuses malformed ids and unknown users', async (path) => {
    const me = await f.user()
    // The last value begins with a valid number. A lenient parse would read it as user 2, so the
    // id has to be refused as a whole.
    for (const id of ['', 'abc', '0', '-1', '2 OR 1=1']) {
      // The second argument of `expect` names the id in the failure message, as all five run
      // inside one test.
      expect(await s.post(path, { id }, me.token), id).toEqual({ status: 400, body: { code: 400 } })
    }
    expect((await s.post(path, { id: 987654321 }, me.token)).body.code).toBe(CODE_NOT_FOUND)
  })
})

/**
 * Counts the rows that lead from `a` to `b`, where `a` is the one who acted: the follower, the one
 * who shields or blacklists, or the visitor. The lookup is needed because the column names differ
 * by table, and in `visits` the `user_id` column holds the page's owner instead.
 */
const rows = (table: 'follows' | 'shields' | 'blacklist' | 'visits', a: number, b: number) => {
  const [x, y] = { follows: ['user_id', 'followee_id'], shields: ['user_id', 'shielded_id'], blacklist: ['user_id', 'blocked_id'], visits: ['visitor_id', 'user_id'] }[table]
  return f.count(`SELECT COUNT(*) FROM ${table} WHERE ${x} = ? AND ${y} = ?`, a, b)
}
/**
 * Opening a page can also record a visit, so a test that counts visits has to reckon with each
 * call made here.
 */
const page = async (viewer: { token: string }, id: number) => (await s.post('v1/friend_info', { id }, viewer.token)).body

describe('relations one user sets on another', () => {
  it.each<[string, string, 'shields' | 'blacklist']>([
    ['v1/shield', 'v1/cancelShield', 'shields'],
    ['v1/addblacklist', 'v1/removeBlackList', 'blacklist'],
  ])('%s and %s write one row however often they are sent, and the page shows the flag', async (set, unset, table) => {
    const me = await f.user()
    const other = await f.user()
    // The page names its flags differently from the tables: `shield` for `shields` and `is_black`
    // for `blacklist`.
    const flag = table === 'shields' ? 'shield' : 'is_black'
    const answers = await Promise.all([1, 2, 3].map(() => s.post(set, { id: other.id }, me.token)))
    expect(answers.map((r) => r.body.code).sort()).toEqual([1, CODE_UNCHANGED, CODE_UNCHANGED])
    expect(await rows(table, me.id, other.id)).toBe(1)
    // The relation runs one way: the other user must not get a row in return.
    expect(await rows(table, other.id, me.id)).toBe(0)
    expect((await page(me, other.id))[flag]).toBe(1)
    // A shielded user sees the flag as 0. A blacklisted one gets only a not-found code without any
    // flag, which the fallback turns into 0 as well.
    expect((await page(other, me.id))[flag] ?? 0).toBe(0)

    expect((await s.post(unset, { id: other.id }, me.token)).body.code).toBe(1)
    // With no row left to remove, a repeated request reports no change instead of a second
    // success.
    expect((await s.post(unset, { id: other.id }, me.token)).body.code).toBe(CODE_UNCHANGED)
    expect(await rows(table, me.id, other.id)).toBe(0)
    expect((await page(me, other.id))[flag]).toBe(0)
  })

  it.each(['v1/atten', 'v1/shield', 'v1/addblacklist', 'v1/cancelShield', 'v1/removeBlackList'])('%s on oneself is refused and writes nothing', async (path) => {
    const me = await f.user()
    // The three tables are added up, so a row written to the wrong one of them would be noticed
    // too.
    const total = () => f.count('SELECT (SELECT COUNT(*) FROM follows) + (SELECT COUNT(*) FROM shields) + (SELECT COUNT(*) FROM blacklist)')
    const before = await total()
    expect(await s.post(path, { id: me.id }, me.token)).toEqual({ status: 200, body: { code: CODE_NOT_ALLOWED } })
    expect(await total()).toBe(before)
  })

  it.each(['v1/shield', 'v1/cancelShield', 'v1/addblacklist', 'v1/removeBlackList', 'v1/friend_info'])(
    '%s refuses the guest token and malformed ids, and an unknown user is 1003',
    async (path) => {
      const me = await f.user()
      // The id is valid here, so the refusal can only come from the guest token.
      expect(await s.post(path, { id: me.id }, s.config.guestToken)).toEqual({ status: 401, body: { code: 1000 } })
      for (const id of ['', 'abc', '0', '-1', '2 OR 1=1']) {
        expect(await s.post(path, { id }, me.token), id).toEqual({ status: 400, body: { code: 400 } })
      }
      expect((await s.post(path, { id: 987654321 }, me.token)).body.code).toBe(CODE_NOT_FOUND)
    },
  )

  it('blacklisting ends the follows both ways, which stay refused until the entry is taken back', async () => {
    const me = await f.user()
    const other = await f.user()
    await f.relate('follows', me.id, other.id)
    await f.relate('follows', other.id, me.id)
    expect((await s.post('v1/addblacklist', { id: other.id }, me.token)).body.code).toBe(1)
    // One entry by one side removes both follows, the other user's included.
    expect([await rows('follows', me.id, other.id), await rows('follows', other.id, me.id)]).toEqual([0, 0])
    expect((await page(me, other.id))).toMatchObject({ is_atten: 0, fans: 0, atten: 0 })
    // Only `me` owns an entry, yet a follow is refused in either direction.
    for (const [who, whom] of [[me, other], [other, me]]) {
      expect((await s.post('v1/atten', { id: whom.id }, who.token)).body.code).toBe(CODE_NOT_ALLOWED)
    }
    expect((await s.post('v1/removeBlackList', { id: other.id }, me.token)).body.code).toBe(1)
    // The answer is 1 and not CODE_UNCHANGED, so taking the entry back did not restore the old
    // follow; it has to be made anew.
    expect((await s.post('v1/atten', { id: other.id }, me.token)).body.code).toBe(1)
    // The entry's owner takes it back; the other side has none to remove.
    expect((await s.post('v1/removeBlackList', { id: me.id }, other.token)).body.code).toBe(CODE_UNCHANGED)
  })
})

describe('a follow raced against a blacklist entry between the same two', () => {
  // Each round is a new pair, 20 follows and 20 entries sent at once, in turns, spread over four
  // worker processes' apps; whichever lands last, a follow never stands beside an entry either way.
  it.each<[string, 'follower' | 'followee', 'v1/atten' | 'v1/addRecommend']>([
    ['the follower blacklists', 'follower', 'v1/atten'],
    ['the one followed blacklists', 'followee', 'v1/atten'],
    ['a newcomer\u2019s follows, and the one followed blacklists', 'followee', 'v1/addRecommend'],
  ])('%s: the two never stand together', async (_name, who, following) => {
    // Separate apps over the same data share no memory, so a lock held inside one process could
    // not keep the two writes apart.
    const apps = await workerApps(s, 4)
    const post = async (i: number, path: string, id: number, token: string) => {
      // v1/addRecommend takes its ids as a comma-separated `str`, the other two paths a single
      // `id`. The body is form-encoded, so both arrive as text.
      const res = await apps[i % apps.length].inject({
        method: 'POST', url: `/${path}`, payload: path === 'v1/addRecommend' ? `str=${id}` : `id=${id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, token },
      })
      return { status: res.statusCode, body: res.json() }
    }
    // Which request lands last depends on timing, so one round could pass by luck. Each round uses
    // a new pair, as an entry left from the round before would block the follows from the start.
    for (let round = 0; round < 10; round++) {
      const [me, other] = [await f.user(), await f.user()]
      // Both variants follow from `me` to `other`; only the owner of the blacklist entry changes.
      const [blocker, blocked] = who === 'follower' ? [me, other] : [other, me]
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0 ? post(i >> 1, following, other.id, me.token) : post(i >> 1, 'v1/addblacklist', blocked.id, blocker.token)))
      // A refusal is still a 200 with its code in the body, so anything else, such as a 500 from
      // two colliding writes, fails the test.
      expect(answers.filter((a) => a.status !== 200)).toEqual([])
      // The expected pair is one entry, despite twenty requests for it, and no follow in either
      // direction, even if a follow was the last to arrive.
      const together = [await rows('blacklist', blocker.id, blocked.id), (await rows('follows', me.id, other.id)) + (await rows('follows', other.id, me.id))]
      expect(together, `round ${round}`).toEqual([1, 0])
    }
  })
})

describe('v1/friend_info', () => {
  it('answers the profile with counts from the rows, interests in order, and the caller’s flags', async () => {
    const me = await f.user()
    const other = await f.user('资料同学')
    await s.exec("UPDATE users SET sex = '女', birthday = '2004-01-01', major = '软件工程', hometown = '武汉', grade = '2026届' WHERE id = ?", other.id)
    const [fan1, fan2, followed] = [await f.user(), await f.user(), await f.user()]
    await f.relate('follows', fan1.id, other.id)
    await f.relate('follows', fan2.id, other.id)
    await f.relate('follows', other.id, followed.id)
    // The higher id is taken first and stored first, so an answer sorted by ascending interest id
    // would fail the comparison below.
    const interestIds = await s.column('SELECT interest_id FROM interests ORDER BY interest_id DESC LIMIT 2') as number[]
    for (const id of interestIds) await s.exec('INSERT INTO user_interests (user_id, interest_id, created_at) VALUES (?, ?, ?)', other.id, id, new Date().toISOString())
    const names = await Promise.all(interestIds.map((id) => s.value('SELECT interest_name FROM interests WHERE interest_id = ?', id)))

    const { status, body } = await s.post('v1/friend_info', { id: other.id }, me.token)
    expect(status).toBe(200)
    // The counts follow from the setup: two fans, one user followed, and a single visit, which is
    // this very request. `is_atten` is 0 because the caller is not one of the fans.
    expect(body).toMatchObject({
      code: 1,
      user_id: other.id,
      user_name: '资料同学',
      pic_url: expect.stringMatching(/^http:\/\/.+\/media\/avatar\//),
      background_url: '',
      is_atten: 0,
      atten: 1,
      fans: 2,
      visit: 1,
      shield: 0,
      is_black: 0,
      sex: '女',
      age: expect.any(Number),
      academy_name: expect.any(String),
      grade: '2026届',
      major: '软件工程',
      hometown: '武汉',
      user_interest: names.map((interest_name) => ({ interest_id: expect.any(Number), interest: { interest_name } })),
    })
    // `toMatchObject` ignores additional keys, so fields that must not reach another user have to
    // be checked for by name.
    expect(body).not.toHaveProperty('mobile')
    expect(body).not.toHaveProperty('password_hash')
    // The same profile seen by a fan: the flag depends on who asks.
    expect((await page(fan1, other.id)).is_atten).toBe(1)
  })

  it('records one visit row per visitor with the latest time, and none on one’s own page', async () => {
    const owner = await f.user()
    const visitor = await f.user()
    // Looking at one's own page neither counts as a visit nor leaves a row.
    expect((await page(owner, owner.id)).visit).toBe(0)
    expect(await rows('visits', owner.id, owner.id)).toBe(0)

    expect((await page(visitor, owner.id)).visit).toBe(1)
    const first = await s.value('SELECT visited_at FROM visits WHERE user_id = ?', owner.id) as string
    // The pause makes sure the second visit gets a later millisecond; without it both times could
    // be equal and the last check would fail at random.
    await new Promise((r) => setTimeout(r, 5))
    // The visitor has come twice but counts once, since the second visit updates the row instead
    // of adding one.
    expect((await page(visitor, owner.id)).visit).toBe(1)
    expect(await rows('visits', visitor.id, owner.id)).toBe(1)
    const latest = await s.value('SELECT visited_at FROM visits WHERE user_id = ?', owner.id) as string
    // The times are compared as text, which gives the right order only while they are stored in a
    // fixed-width form such as ISO timestamps.
    expect(latest > first).toBe(true)
  })

  it('answers a user who has blacklisted the caller like an unknown one, and records no visit either way', async () => {
    const me = await f.user()
    const blocker = await f.user()
    const blocked = await f.user()
    await f.relate('blacklist', blocker.id, me.id)
    await f.relate('blacklist', me.id, blocked.id)
    expect(await s.post('v1/friend_info', { id: blocker.id }, me.token)).toEqual({ status: 200, body: { code: CODE_NOT_FOUND } })
    // Both answers must be identical, so the caller cannot tell being blacklisted from asking for
    // a user who does not exist.
    expect(await s.post('v1/friend_info', { id: blocker.id }, me.token)).toEqual(await s.post('v1/friend_info', { id: 987654321 }, me.token))
    // The caller's own entry stays visible, so it can be taken back from the page.
    expect(await page(me, blocked.id)).toMatchObject({ code: 1, is_black: 1 })
    // Neither page leaves a visit, not even the one the caller was allowed to see.
    expect(await rows('visits', me.id, blocker.id) + await rows('visits', me.id, blocked.id)).toBe(0)
    // The same rule from the other side: the user whom `me` has blacklisted cannot open the page
    // of `me`.
    expect(await s.post('v1/friend_info', { id: me.id }, blocked.token)).toEqual({ status: 200, body: { code: CODE_NOT_FOUND } })
  })
})

describe('v1/home, v1/mineFans, v1/mineVisit', () => {
  it('counts what the lists show, through follows, unfollows, visits and a blacklist', async () => {
    const me = await f.user()
    const [a, b, c] = [await f.user('甲'), await f.user('乙'), await f.user('丙')]
    // Compares the three counts of v1/home with the lengths of the lists, with the follow rows and
    // with the user's own page. It can run after each change without disturbing the numbers, as
    // opening one's own page records no visit.
    const check = async () => {
      const counts = (await s.post('v1/home', {}, me.token)).body
      const fans = (await s.post('v1/mineFans', {}, me.token)).body
      const visits = (await s.post('v1/mineVisit', {}, me.token)).body
      expect(counts).toEqual({
        atten: await f.count('SELECT COUNT(*) FROM follows WHERE user_id = ?', me.id),
        fans: fans.length,
        visit: visits.length,
      })
      expect(counts.fans).toBe(await f.count('SELECT COUNT(*) FROM follows WHERE followee_id = ?', me.id))
      expect(await page(me, me.id)).toMatchObject(counts)
      return { counts, fans, visits }
    }
    expect((await check()).counts).toEqual({ atten: 0, fans: 0, visit: 0 })

    for (const u of [a, b, c]) await s.post('v1/atten', { id: me.id }, u.token)
    await s.post('v1/atten', { id: b.id }, me.token)
    // The visits run c, b, a, the reverse of the follows, so a list sorted by the wrong one of the
    // two would show.
    await page(c, me.id)
    await page(b, me.id)
    await page(a, me.id)
    let seen = await check()
    expect(seen.counts).toEqual({ atten: 1, fans: 3, visit: 3 })
    // Latest fan first. The type is 1 for the fan whom `me` follows back and 2 for the other two.
    expect(seen.fans.map((r: { users: { user_name: string }; type: number }) => [r.users.user_name, r.type])).toEqual([['丙', 2], ['乙', 1], ['甲', 2]])
    expect(seen.visits.map((r: { user: { user_name: string } }) => r.user.user_name)).toEqual(['甲', '乙', '丙'])
    expect(seen.visits[0]).toEqual({
      user: { user_id: a.id, user_name: '甲', pic_url: expect.stringMatching(/^http:/), school_name: expect.any(String), academy_name: expect.any(String), grade: '' },
      visit_date: '刚刚',
    })

    await s.post('v1/cancelAtten', { id: me.id }, a.token)
    await s.post('v1/addblacklist', { id: b.id }, me.token)
    seen = await check()
    // One fan of three unfollowed, and blacklisting b took away another, which leaves 1. The same
    // entry ended the follow of b, so `atten` falls from 1 to 0, and it hides b's visit, so 3
    // becomes 2.
    expect(seen.counts).toEqual({ atten: 0, fans: 1, visit: 2 })
    expect(seen.visits.map((r: { user: { user_name: string } }) => r.user.user_name)).toEqual(['甲', '丙'])
  })

  // A valid token is not enough here: the guest token belongs to no user whose lists could be
  // shown.
  it.each(['v1/home', 'v1/mineFans', 'v1/mineVisit', 'v1/blacklist', 'v1/bgimg'])('%s needs a session', async (path) => {
    expect(await s.post(path, {}, s.config.guestToken)).toEqual({ status: 401, body: { code: 1000 } })
  })
})

describe('campus stars: v1/popularity, the post records’ is_hot and the blacklist’s hongren', () => {
  it('ranks at most 20 students with at least 5 fans, most fans first, as the follow rows stand', async () => {
    // A campus of its own: these stars fill the ranking.
    const { s, f } = await feedTestServer()
    const pool = await f.users(30)
    const stars = await f.users(22)
    // Each star gets 4 + (k % 8) fans, so between 4 and 11. Of the 22, those with k = 0, 8 and 16
    // stop at 4 and miss the threshold, which leaves 19; the campus's other students have to
    // supply the rest of the twenty.
    for (const [k, star] of stars.entries()) for (const fan of pool.slice(0, 4 + (k % 8))) await f.relate('follows', fan.id, star.id)
    const viewer = await f.user()
    const { status, body } = await s.post('v1/popularity', {}, viewer.token)
    expect(status).toBe(200)

    // The expected ranking is worked out from the follow rows in the test itself, so it does not
    // depend on the server's own query. Only students can be ranked, though a fan may be of any
    // kind.
    const counted = await s.rows(`SELECT followee_id AS user_id, COUNT(*) AS fans FROM follows f JOIN users u ON u.id = f.followee_id
      WHERE u.kind = 'student' GROUP BY followee_id`) as Array<{ user_id: number; fans: number }>
    // Equal numbers of fans are frequent in this setup, so the order among them must be fixed: the
    // lower user id goes first.
    const expected = counted.filter((r) => r.fans >= 5).sort((x, y) => y.fans - x.fans || x.user_id - y.user_id).slice(0, 20)
    // Makes sure the list is full; with fewer entries the limit of 20 would not be tested.
    expect(expected.length).toBe(20)
    expect(body.arr.map((e: { user_id: number; fans_number: number }) => [e.user_id, e.fans_number])).toEqual(expected.map((r) => [r.user_id, r.fans]))
    expect(body.arr[0]).toEqual({
      user_id: expect.any(Number),
      user_name: expect.any(String),
      pic_url: expect.stringMatching(/^http:/),
      academy_name: expect.any(String),
      fans_number: expect.any(Number),
      is_atten: 0,
    })
  })

  it('marks posts, the blacklist and the ranking alike, and a fifth fan makes a star at once', async () => {
    const author = await f.user('将红')
    const fans = await f.users(5)
    // Four fans leave the author one short of the threshold of five. The fifth user of the group
    // becomes the viewer, whose follow tips the balance.
    for (const fan of fans.slice(0, 4)) await f.relate('follows', fan.id, author.id)
    await f.post(author.id)
    const viewer = fans[4]
    const state = async () => {
      const ranked = (await s.post('v1/popularity', {}, viewer.token)).body.arr.map((e: { user_id: number }) => e.user_id) as number[]
      const posts = (await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0 }, viewer.token)).body.list as Array<{ user_id: number; is_hot: number }>
      // Checks each listed post, not only the author's, so the mark and the ranking cannot
      // disagree for anybody on the page.
      for (const p of posts) expect(p.is_hot, `post by ${p.user_id}`).toBe(ranked.includes(p.user_id) ? 1 : 0)
      const mine = posts.find((p) => p.user_id === author.id)!
      return { ranked: ranked.includes(author.id), hot: mine.is_hot, atten: (await page(viewer, author.id)).is_atten }
    }
    expect(await state()).toEqual({ ranked: false, hot: 0, atten: 0 })
    expect((await s.post('v1/atten', { id: author.id }, viewer.token)).body.code).toBe(1)
    // The change must show in the very next requests, so a ranking cached from the call before
    // would fail here.
    expect(await state()).toEqual({ ranked: true, hot: 1, atten: 1 })
    const entry = (await s.post('v1/popularity', {}, viewer.token)).body.arr.find((e: { user_id: number }) => e.user_id === author.id)
    expect(entry).toMatchObject({ user_name: '将红', fans_number: 5, is_atten: 1 })

    const other = await f.user()
    await s.post('v1/addblacklist', { id: author.id }, other.token)
    const plain = await f.user()
    await s.post('v1/addblacklist', { id: plain.id }, other.token)
    const list = (await s.post('v1/blacklist', {}, other.token)).body
    // Latest entry first. Only the author, now with five fans, carries the star label; the other
    // user has an empty string.
    expect(list.map((e: { user: { user_id: number; hongren: string } }) => [e.user.user_id, e.user.hongren])).toEqual([[plain.id, ''], [author.id, '红人']])
    expect(list[0]).toEqual({ user: { user_id: plain.id, user_name: expect.any(String), pic_url: expect.stringMatching(/^http:/), hongren: '' }, blacklist_time: '刚刚' })
    // Whoever is on a blacklist with the caller is left out of the caller's ranking.
    expect((await s.post('v1/popularity', {}, other.token)).body.arr.map((e: { user_id: number }) => e.user_id)).not.toContain(author.id)
  })

  it('is open to a caller without a session, who follows nobody', async () => {
    // No token is passed at all, which is a different case from the guest token used elsewhere in
    // these tests.
    const res = await s.post('v1/popularity', {})
    expect(res.status).toBe(200)
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(res.body.arr.length).toBeGreaterThan(0)
    expect(res.body.arr.every((e: { is_atten: number }) => e.is_atten === 0)).toBe(true)
  })

  it('holds the demo campus’s stars, 陈一鸣 first', async () => {
    // Uses the accounts the server is seeded with instead of fresh users, so this test depends on
    // the seed data and on the other tests not giving anyone more fans than its first entry has.
    const { body } = await s.post('v1/popularity', {}, await s.tokenOf('13800000001'))
    expect(body.arr[0]).toMatchObject({ user_id: await s.userId('13800000002'), user_name: '陈一鸣' })
    expect(body.arr.map((e: { user_id: number }) => e.user_id)).not.toContain(await s.userId('13800000001'))
  })
})

describe('v1/bgimg', () => {
  // Reads the stored address, which is a path on the server; the API answers with a full URL built
  // from it.
  const backgroundOf = (id: number) => s.value<string>('SELECT background_url FROM users WHERE id = ?', id)
  // The folder may not exist before the first upload, which counts as empty. Sorting lets two
  // listings be compared directly.
  const stored = () => {
    const dir = join(s.config.dataDir, 'uploads', 'backgrounds')
    return existsSync(dir) ? readdirSync(dir).sort() : []
  }

  it('stores a real picture under a random name, shows it on the pages, and drops the one it replaces', async () => {
    const me = await f.user()
    expect(await s.post('v1/bgimg', { img: dataUrl('image/png', PNG) }, me.token)).toEqual({ status: 200, body: { code: 1 } })
    const first = await backgroundOf(me.id)
    // The name is 32 hex digits plus an extension, and nothing the client sent appears in it.
    expect(first).toMatch(/^\/uploads\/backgrounds\/[0-9a-f]{32}\.png$/)
    expect((await s.post('v1/user_info', {}, me.token)).body.background_url).toMatch(new RegExp(`^http://[^/]+${first}$`))
    expect((await page(await f.user(), me.id)).background_url).toMatch(new RegExp(`${first}$`))
    const served = await s.app.inject({ method: 'GET', url: first })
    // Compares what `shapeOf` reports for both pictures and not their bytes, so the test does not
    // demand that the upload is stored unaltered.
    expect([served.statusCode, await shapeOf(served.rawPayload)]).toEqual([200, await shapeOf(PNG)])

    expect((await s.post('v1/bgimg', { img: dataUrl('image/jpeg', JPEG) }, me.token)).body.code).toBe(1)
    const second = await backgroundOf(me.id)
    // The extension follows the format of the new picture and is not carried over from the PNG
    // before it.
    expect(second).toMatch(/\.jpg$/)
    expect(stored()).toContain(second.split('/').pop())
    // The replaced file must be gone from disk too, or each change of background would leave one
    // behind.
    expect(stored()).not.toContain(first.split('/').pop())
  })

  // The content decides, not the label: a correct signature without a real picture behind it is
  // refused, and so is a real picture declared as another type.
  it.each<[string, string]>([
    ['bytes that only start like a PNG', dataUrl('image/png', PNG_SIGNATURE_ONLY)],
    ['a JPEG that says it is a PNG', dataUrl('image/png', JPEG)],
    ['text that is no data URL', 'hello'],
    ['an empty field', ''],
  ])('refuses %s and keeps the old background', async (_what, img) => {
    const me = await f.user()
    // A background has to exist first, otherwise keeping the old one would be trivially true.
    await s.post('v1/bgimg', { img: dataUrl('image/gif', GIF) }, me.token)
    const [before, files] = [await backgroundOf(me.id), stored()]
    expect(await s.post('v1/bgimg', { img }, me.token)).toEqual({ status: 400, body: { code: 400 } })
    // Checks the address and the folder together: a refused upload must neither change the row nor
    // leave a file behind.
    expect([await backgroundOf(me.id), stored()]).toEqual([before, files])
  })
})
