/*
 * Drives the feed's HTTP routes through a running test server and compares each answer with rows
 * read straight from the database. One server and one database serve nearly all the tests and
 * nothing is reset in between, so a test creates its own users and posts and narrows lists to its
 * own author. A typical test sets up rows through the fixtures, posts to a route with a user's
 * token, then checks the status, the code in the body and the stored rows. Refusals come in two
 * forms: malformed fields give HTTP 400, while a well-formed request that is refused mostly gives
 * HTTP 200 with a code of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { CODE_BAD_REPLY_TARGET, CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../contract/codes'

let s: TestServer
let f: FeedFixtures
// Runs once, before the first test, and fills both variables. The outer parentheses make the
// braces a destructuring assignment rather than a function body.
beforeAll(async () => ({ s, f } = await feedTestServer()))

/**
 * Counts the stored rows without going through the routes, so a total in an answer is checked
 * against an independent figure.
 */
const likes = (post: number) => f.count('SELECT COUNT(*) FROM post_likes WHERE post_id = ?', post)
const comments = (post: number) => f.count('SELECT COUNT(*) FROM comments WHERE post_id = ?', post)
/**
 * Asks for the first page of one author's posts. Without `user_id` the posts of the seed and of
 * other tests would appear too, and exact comparisons such as `toEqual([post])` would fail.
 */
const ownPosts = (author: number, kind = 1) =>
  ({ dynamicType: kind, menuType: 0, limit: 0, user_id: author })

describe('v1/list on the demo campus', () => {
  it('answers post records whose counts match the rows, for a guest and a student', async () => {
    for (const token of [s.config.guestToken, await s.tokenOf('13800000001')]) {
      for (const kind of [1, 2, 3, 4]) {
        const { status, body } = await s.post('v1/list', { dynamicType: kind, menuType: 0, limit: 0 }, token)
        expect(status).toBe(200)
        expect(body.list.length).toBeGreaterThan(0)
        // A page holds at most 10 posts. The lower bound above matters as much: with an empty list
        // the loop below would check nothing.
        expect(body.list.length).toBeLessThanOrEqual(10)
        for (const p of body.list) {
          const row = await s.row('SELECT dynamic_type, user_id FROM posts WHERE id = ?', p.dynamic_circle_id) as { dynamic_type: number; user_id: number }
          expect(row.dynamic_type).toBe(kind)
          expect(p.user_id).toBe(row.user_id)
          expect(p.zanTot).toBe(await likes(p.dynamic_circle_id))
          expect(p.discussTot).toBe(await comments(p.dynamic_circle_id))
          expect(p.imgTot).toBe(await f.count('SELECT COUNT(*) FROM post_pictures WHERE post_id = ?', p.dynamic_circle_id))
          expect(p.img).toHaveLength(p.imgTot)
          for (const { img_url } of p.img) expect(img_url).toMatch(/^http:\/\/[^/]+\/uploads\/posts\/[0-9a-f]{32}\.jpg$/)
          expect(p.pic_url).toMatch(/^http:\/\//)
          expect(typeof p.publish_time).toBe('string')
          expect(p.publish_time).not.toBe('')
          expect([0, 1]).toContain(p.is_hot)
          // The list carries only a preview of up to three comments, while `discussTot` counts
          // them all. A post with 2 comments may show at most 2, one with 7 at most 3.
          expect(p.discuss.length).toBeLessThanOrEqual(Math.min(3, p.discussTot))
          for (const c of p.discuss) {
            expect(c).toMatchObject({ discuss_id: expect.any(Number), user_id: expect.any(Number), user: { user_name: expect.any(String) } })
            // A `pid` of 0 marks a comment that answers no other comment, and then `pid_user` must
            // be missing altogether, not null or empty.
            if (c.pid === 0) expect(c).not.toHaveProperty('pid_user')
            else expect(c.pid_user.user_name).not.toBe('')
          }
          if (kind === 2) expect(p.dynamic_content_video).toMatch(/^http:\/\/[^/]+\/media\/video\/clip\d+\.mp4$/)
        }
      }
    }
  })

  it('gives a guest the public posts only, never liked or followed', async () => {
    const { body } = await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0 }, s.config.guestToken)
    const ids = body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)
    const visibilities = await Promise.all(ids.map((id: number) => s.value('SELECT visibility FROM posts WHERE id = ?', id)))
    // Comparing sets also rules out an empty page: no posts would give an empty set, which differs
    // from the expected one. That keeps the `every` below from passing on nothing.
    expect(new Set(visibilities)).toEqual(new Set(['公开']))
    expect(body.list.every((p: { is_zan: number; is_atten: number }) => p.is_zan === 0 && p.is_atten === 0)).toBe(true)
    // A guest is offered two menu entries; a signed-in user gets four, as the paging test below
    // expects. The two extra ones depend on who is asking.
    expect(body.leftMenu).toEqual([{ id: 1, value: '最新' }, { id: 2, value: '最热' }])
  })

  it.each([
    ['newest', 0],
    ['最新', 1],
    ['最热', 2],
    ['关注的人', 3],
    ['同学院', 4],
  ])('pages of 10 (%s) read every post the caller may see exactly once, in order, then an empty page', async (_menu, menuType) => {
    const author = await f.user()
    const viewer = await f.user()
    // The follow does two jobs: it lets the viewer see the author's "好友" posts, and it puts the
    // author into menu 3. Without it the expected list would be wrong for all the menus.
    await f.relate('follows', viewer.id, author.id)
    const visible: number[] = []
    // Creates 46 posts, of which the viewer may see 23: k = 0, 3, …, 21 gives 8 for followers, the
    // other 15 are public. A private post follows each visible one, so a page that was cut to 10
    // before hidden posts were filtered out would come up short.
    for (let k = 0; k < 23; k++) {
      visible.push(await f.post(author.id, { visibility: k % 3 === 0 ? '好友' : '公开' }))
      await f.post(author.id, { visibility: '私密' })
    }
    const fans = await f.users(4)
    // A few posts heated up, so that the hottest order differs from the newest.
    const heat = new Map([[visible[2], 4], [visible[9], 2], [visible[17], 3], [visible[20], 2]])
    // Takes the likes from different fans because a user counts once per post. They are inserted
    // directly, so the setup does not depend on the like route that other tests cover.
    for (const [post, n] of heat) {
      for (const fan of fans.slice(0, n)) await s.exec('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)', post, fan.id, new Date().toISOString())
    }
    // For menu 2 more likes come first; a difference of 0 falls through `||` to the higher id, the
    // newer post. With the heat above, the order by index is 2 (4 likes), 17 (3), 20 and 9 (2
    // each, newer first), then 22, 21, 19 and so on. For the other menus the first term is 0,
    // which leaves newest first.
    const expected = [...visible].sort((x, y) => (menuType === 2 ? (heat.get(y) ?? 0) - (heat.get(x) ?? 0) : 0) || y - x)

    const pages: number[][] = []
    // `limit` is sent as a page number, not as a row count. The bound of 10 ends the loop even if
    // an empty page never comes, and the break stands after the push so that the empty page is
    // recorded too.
    for (let page = 0; page < 10; page++) {
      const { body } = await s.post('v1/list', { dynamicType: 1, menuType, limit: page, user_id: author.id }, viewer.token)
      expect(body.leftMenu).toEqual([{ id: 1, value: '最新' }, { id: 2, value: '最热' }, { id: 3, value: '关注的人' }, { id: 4, value: '同学院' }])
      pages.push(body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id))
      if (body.list.length === 0) break
    }
    // 23 visible posts make pages of 10, 10 and 3, then the empty one that tells a client to stop.
    // The flattened comparison below then catches a post repeated or skipped at a page border,
    // which the lengths alone would miss.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    expect(pages.flat()).toEqual(expected)
  })
})

describe('the left menu', () => {
  it('"最热" orders by likes and comments; "关注的人" and "同学院" narrow the authors', async () => {
    // The viewer starts without an academy and is moved into the friend's one below, so menu 4 is
    // tested with an academy known to match.
    const viewer = await f.user('看客', null)
    const friend = await f.user('好友')
    // Takes the academy with the highest id for the stranger. The checks on menu 4 need it to
    // differ from the friend's academy.
    const otherAcademy = await s.value('SELECT id FROM academies ORDER BY id DESC LIMIT 1') as number
    const stranger = await f.user('路人', otherAcademy)
    await f.relate('follows', viewer.id, friend.id)
    const academy = await s.value('SELECT academy_id FROM users WHERE id = ?', friend.id)
    await s.exec('UPDATE users SET academy_id = ? WHERE id = ?', academy, viewer.id)

    // Sends no `user_id`, since the point here is how the menu itself picks authors. The results
    // therefore include posts that the seed and earlier tests left behind.
    const list = async (menuType: number) => {
      const { body } = await s.post('v1/list', { dynamicType: 1, menuType, limit: 0 }, viewer.token)
      return body.list as Array<{ user_id: number; zanTot: number; discussTot: number }>
    }
    const hot = await list(2)
    const heat = hot.map((p) => p.zanTot + p.discussTot)
    // Compares only the sums, so posts with equal heat may stand in either order. The spread
    // copies the array first, because `sort` works in place and would otherwise change the very
    // list it is compared with.
    expect([...heat].sort((a, b) => b - a)).toEqual(heat)

    // Has to run before the two posts below are made: the viewer already follows the friend, but
    // the friend has written nothing yet, so the page is empty. Afterwards it holds just the
    // friend's post, which shows the stranger is left out.
    expect(await list(3)).toEqual([])
    await f.post(friend.id)
    await f.post(stranger.id)
    expect((await list(3)).map((p) => p.user_id)).toEqual([friend.id])

    const mates = await list(4)
    const academies = await Promise.all(mates.map((p) => s.value('SELECT academy_id FROM users WHERE id = ?', p.user_id)))
    expect(mates.map((p) => p.user_id)).toContain(friend.id)
    expect(mates.map((p) => p.user_id)).not.toContain(stranger.id)
    expect(new Set(academies)).toEqual(new Set([academy]))
  })

  // These menus need a signed-in user to compare authors with. A guest gets a normal answer with
  // an empty list rather than a refusal.
  it.each([3, 4])('menu %i gives a guest an empty page', async (menuType) => {
    const { status, body } = await s.post('v1/list', { dynamicType: 1, menuType, limit: 0 }, s.config.guestToken)
    expect(status).toBe(200)
    expect(body.list).toEqual([])
  })
})

describe('who sees a post', () => {
  type Relation = 'none' | 'viewer follows' | 'author follows' | 'author shields' | 'viewer shields' | 'viewer blocks' | 'author blocks' | 'self'
  // Each row gives the visibility, the relation and whether the viewer sees the post. Following
  // and shielding work in one direction: the viewer must follow the author to see a "好友" post, and
  // only the author's shield hides one. A blacklist entry hides the post whichever side made it.
  // Authors see their own posts at any visibility.
  it.each<[string, Relation, boolean]>([
    ['公开', 'none', true],
    ['好友', 'none', false],
    ['好友', 'viewer follows', true],
    ['好友', 'author follows', false],
    ['私密', 'viewer follows', false],
    ['私密', 'self', true],
    ['好友', 'self', true],
    ['公开', 'author shields', false],
    ['公开', 'viewer shields', true],
    ['公开', 'viewer blocks', false],
    ['公开', 'author blocks', false],
  ])('a "%s" post with %s: seen %s, in the list, the detail and for acting on it', async (visibility, relation, sees) => {
    const author = await f.user()
    const viewer = relation === 'self' ? author : await f.user()
    // `relate` takes the table, then the user who acts, then the user acted on. Swapping the two
    // ids would turn "viewer follows" into "author follows", which has the opposite outcome in the
    // table above.
    if (relation === 'viewer follows') await f.relate('follows', viewer.id, author.id)
    if (relation === 'author follows') await f.relate('follows', author.id, viewer.id)
    if (relation === 'author shields') await f.relate('shields', author.id, viewer.id)
    if (relation === 'viewer shields') await f.relate('shields', viewer.id, author.id)
    if (relation === 'viewer blocks') await f.relate('blacklist', viewer.id, author.id)
    if (relation === 'author blocks') await f.relate('blacklist', author.id, viewer.id)
    const post = await f.post(author.id, { visibility })

    const { body } = await s.post('v1/list', ownPosts(author.id), viewer.token)
    expect(body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)).toEqual(sees ? [post] : [])
    const detail = await s.post('v1/Detail', { id: post }, viewer.token)
    // The detail reports a hidden post through the HTTP status, whereas liking and commenting
    // below report it through the code in the body.
    expect(detail.status).toBe(sees ? 200 : 404)
    if (sees) expect(detail.body.detail.dynamic_circle_id).toBe(post)

    const zan = await s.post('v1/zan', { id: post }, viewer.token)
    const comment = await s.post('v1/comment', { content: '你好', dynamic_id: post }, viewer.token)
    // A hidden post gives the same code as an id that does not exist, not `CODE_NOT_ALLOWED`, so
    // the answer does not reveal that the post is there. The row counts that follow show that a
    // refused action stored nothing.
    expect([zan.body.code, comment.body.code]).toEqual(sees ? [1, 1] : [CODE_NOT_FOUND, CODE_NOT_FOUND])
    expect([await likes(post), await comments(post)]).toEqual(sees ? [1, 1] : [0, 0])
  })

  it('a guest sees a public post of the author and not a followers-only one', async () => {
    const author = await f.user()
    const open = await f.post(author.id)
    await f.post(author.id, { visibility: '好友' })
    await f.post(author.id, { visibility: '私密' })
    const { body } = await s.post('v1/list', ownPosts(author.id), s.config.guestToken)
    expect(body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)).toEqual([open])
  })
})

describe('a post hidden from the caller', () => {
  type Hide = 'private' | 'followers only' | 'viewer blocks author' | 'author blocks viewer' | 'author shields viewer'
  // Pairs a name with the change that hides the post. Each change is applied after the post exists
  // and the viewer has liked it. The viewer never follows the author here, which is why switching
  // to "好友" is enough to hide it.
  const HIDES: Array<[Hide, (author: number, viewer: number, post: number) => Promise<unknown>]> = [
    ['private', (_a, _v, post) => s.exec("UPDATE posts SET visibility = '私密' WHERE id = ?", post)],
    ['followers only', (_a, _v, post) => s.exec("UPDATE posts SET visibility = '好友' WHERE id = ?", post)],
    ['viewer blocks author', (author, viewer) => f.relate('blacklist', viewer, author)],
    ['author blocks viewer', (author, viewer) => f.relate('blacklist', author, viewer)],
    ['author shields viewer', (author, viewer) => f.relate('shields', author, viewer)],
  ]
  // Every action that names a post or one of its comments; the undo actions start from a like the
  // viewer gave while the post was still visible.
  const ACTIONS: Array<[string, (ids: { post: number; comment: number; author: number }) => Record<string, string | number>]> = [
    ['v1/zan', ({ post }) => ({ id: post })],
    ['v1/cancelZan', ({ post }) => ({ id: post })],
    ['v1/comment', ({ post }) => ({ content: '看不见', dynamic_id: post })],
    ['v1/comment', ({ post, comment, author }) => ({ content: '回复', dynamic_id: post, dId: comment, pid_user_id: author })],
    ['v1/delDynamic', ({ post }) => ({ id: post })],
    ['v1/rewardFinish', ({ post }) => ({ id: post })],
    ['v1/Detail', ({ post }) => ({ id: post })],
    ['v1/commentZan', ({ comment }) => ({ id: comment })],
    ['v1/commentCancelZan', ({ comment }) => ({ id: comment })],
  ]
  // Crosses the 5 ways of hiding with the 9 actions, which makes 45 cases. The path and the hiding
  // come first in each tuple because the two `%s` in the test title take the leading values in
  // order.
  const cases = HIDES.flatMap(([hide, apply]) => ACTIONS.map(([path, fields]) => [path, hide, fields, apply] as const))

  it.each(cases)('%s when it is %s answers "unknown" and changes no row', async (path, _hide, fields, hideIt) => {
    const author = await f.user()
    const viewer = await f.user()
    // Kind 3 is a reward post, the one kind that can be finished, so `v1/rewardFinish` is not
    // turned down merely for the kind of post.
    const post = await f.post(author.id, { kind: 3, price: 5, hours: 2 })
    const comment = (await s.post('v1/comment', { content: '作者说', dynamic_id: post }, author.token)).body.list.discuss_id
    // The viewer likes the post and the comment while both are still visible. The undo actions
    // then have a real row they could remove, and the comparison at the end would notice if they
    // did.
    expect((await s.post('v1/zan', { id: post }, viewer.token)).body.code).toBe(1)
    expect((await s.post('v1/commentZan', { id: comment }, viewer.token)).body.code).toBe(1)
    await hideIt(author.id, viewer.id, post)
    const rows = async () => ({
      post: await s.row('SELECT finish, visibility FROM posts WHERE id = ?', post),
      likes: await s.column('SELECT user_id FROM post_likes WHERE post_id = ?', post),
      comments: await s.column('SELECT id FROM comments WHERE post_id = ?', post),
      commentLikes: await s.column('SELECT user_id FROM comment_likes WHERE comment_id = ?', comment),
    })
    // Taken after the post is hidden, because two of the ways change `visibility`, which is part
    // of the snapshot. Taken earlier, it would differ even when the action changed nothing.
    const before = await rows()
    const res = await s.post(path, fields({ post, comment, author: author.id }), viewer.token)
    // The viewer is not the author, so deleting or finishing a visible post would give
    // `CODE_NOT_ALLOWED`. Expecting `CODE_NOT_FOUND` here fixes the order: visibility is decided
    // before ownership.
    expect(res).toEqual({ status: path === 'v1/Detail' ? 404 : 200, body: { code: CODE_NOT_FOUND } })
    expect(await rows()).toEqual(before)
  })

  it.each(HIDES)('when it is %s, it leaves the newest, hottest and same-academy lists of the caller', async (_hide, hideIt) => {
    const author = await f.user()
    const viewer = await f.user()
    const post = await f.post(author.id)
    // Menu 3 is left out because the viewer follows nobody, so that list would be empty from the
    // start and prove nothing.
    const lists = async () => Promise.all([0, 1, 2, 4].map(async (menuType) =>
      (await s.post('v1/list', { dynamicType: 1, menuType, limit: 0, user_id: author.id }, viewer.token)).body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)))
    // Shows that the post is in all four lists first, so the empty lists afterwards can only come
    // from hiding it.
    expect(await lists()).toEqual([[post], [post], [post], [post]])
    await hideIt(author.id, viewer.id, post)
    expect(await lists()).toEqual([[], [], [], []])
  })
})

describe('likes', () => {
  it('count one per user however often they are sent, and a repeat answers "unchanged"', async () => {
    const author = await f.user()
    const [a, b] = [await f.user(), await f.user()]
    const post = await f.post(author.id)
    // Sends the eight likes at once rather than in turn, so they may overlap on the server.
    // Exactly one may answer 1 and the other seven must answer "unchanged"; a separate check and
    // insert could let two through. The codes are sorted because any of the eight may be the one
    // that wins.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.post('v1/zan', { id: post }, a.token)))
    expect(answers.map((r) => r.body.code).sort()).toEqual([1, ...Array(7).fill(CODE_UNCHANGED)])
    expect((await s.post('v1/zan', { id: post }, b.token)).body.code).toBe(1)
    expect(await likes(post)).toBe(2)

    // Reads the same post as different callers: `is_zan` depends on who asks, while `zanTot` is
    // the same for everyone. The author has not liked it and so sees 0 and 2.
    const seenBy = async (token: string) => (await s.post('v1/list', ownPosts(author.id), token)).body.list[0]
    expect(await seenBy(a.token)).toMatchObject({ is_zan: 1, zanTot: 2 })
    expect(await seenBy(author.token)).toMatchObject({ is_zan: 0, zanTot: 2 })

    // Three overlapping cancels remove one like between them. The total goes from 2 to 1, not
    // lower, because the other user's like stays.
    const cancels = await Promise.all([1, 2, 3].map(() => s.post('v1/cancelZan', { id: post }, a.token)))
    expect(cancels.map((r) => r.body.code).sort()).toEqual([1, CODE_UNCHANGED, CODE_UNCHANGED])
    expect(await seenBy(a.token)).toMatchObject({ is_zan: 0, zanTot: 1 })
    expect(await likes(post)).toBe(1)
  })

  it('on comments: one per user, shown in the detail as isZan and zanTot', async () => {
    const author = await f.user()
    const fan = await f.user()
    const post = await f.post(author.id)
    const { body } = await s.post('v1/comment', { content: '第一', dynamic_id: post }, author.token)
    const id = body.list.discuss_id
    expect((await s.post('v1/commentZan', { id }, fan.token)).body.code).toBe(1)
    expect((await s.post('v1/commentZan', { id }, fan.token)).body.code).toBe(CODE_UNCHANGED)
    const detail = async (token: string) => (await s.post('v1/Detail', { id: post }, token)).body.discuss[0]
    // Comments spell the flag `isZan`, whereas posts use `is_zan`. As with posts, the flag belongs
    // to the caller and the total is shared.
    expect(await detail(fan.token)).toMatchObject({ discuss_id: id, isZan: 1, zanTot: 1 })
    expect(await detail(author.token)).toMatchObject({ isZan: 0, zanTot: 1 })
    expect((await s.post('v1/commentCancelZan', { id }, fan.token)).body.code).toBe(1)
    expect((await s.post('v1/commentCancelZan', { id }, fan.token)).body.code).toBe(CODE_UNCHANGED)
    expect(await detail(fan.token)).toMatchObject({ isZan: 0, zanTot: 0 })
  })

  it('on a comment by someone on a blacklist with the caller are refused; an earlier like can still be taken back', async () => {
    const author = await f.user()
    const writer = await f.user()
    const post = await f.post(author.id)
    const comment = async () => (await s.post('v1/comment', { content: '二楼', dynamic_id: post }, writer.token)).body.list.discuss_id
    // Both comments are written before the blacklist entry. One is liked beforehand and the other
    // is kept for the attempt afterwards.
    const [liked, fresh] = [await comment(), await comment()]
    const reader = await f.user()
    expect((await s.post('v1/commentZan', { id: liked }, reader.token)).body.code).toBe(1)
    // The entry stands between the reader and the comment's writer, not the post's author, so the
    // post stays visible. That is why the new like answers `CODE_NOT_ALLOWED` here and not
    // `CODE_NOT_FOUND`.
    await f.relate('blacklist', writer.id, reader.id)
    const likesOf = (id: number) => f.count('SELECT COUNT(*) FROM comment_likes WHERE comment_id = ?', id)
    expect((await s.post('v1/commentZan', { id: fresh }, reader.token)).body.code).toBe(CODE_NOT_ALLOWED)
    expect(await likesOf(fresh)).toBe(0)
    expect((await s.post('v1/commentCancelZan', { id: liked }, reader.token)).body.code).toBe(1)
    expect(await likesOf(liked)).toBe(0)
  })
})

describe('comments and replies', () => {
  it('answer the new comment record, and a reply names the comment and its author', async () => {
    const author = await f.user('作者')
    const fan = await f.user('粉丝')
    const post = await f.post(author.id)
    // Zero for `dId` and `pid_user_id` means the comment answers nobody. The record that comes
    // back has `pid` 0 and no `pid_user`; the exact comparison would fail on an extra field.
    const first = await s.post('v1/comment', { content: '写得好[em_5]', dynamic_id: post, dId: 0, pid_user_id: 0 }, fan.token)
    expect(first.body).toEqual({
      code: 1,
      list: { discuss_id: expect.any(Number), user_id: fan.id, user: { user_name: '粉丝' }, pid: 0, discuss_content: '写得好[em_5]' },
    })
    const reply = await s.post('v1/comment', { content: '谢谢', dynamic_id: post, dId: first.body.list.discuss_id, pid_user_id: fan.id }, author.token)
    expect(reply.body.list).toEqual({
      discuss_id: expect.any(Number),
      user_id: author.id,
      user: { user_name: '作者' },
      pid: first.body.list.discuss_id,
      pid_user: { user_name: '粉丝' },
      discuss_content: '谢谢',
    })
    // A reply to the reply stays in the first comment's thread.
    await s.post('v1/comment', { content: '不客气', dynamic_id: post, dId: reply.body.list.discuss_id, pid_user_id: author.id }, fan.token)

    const { body } = await s.post('v1/Detail', { id: post }, fan.token)
    // The total counts replies as well: 1 first comment and 2 replies make 3. `discuss` holds only
    // first comments, so its length is 1, and that comment's own `discussTot` is 2.
    expect(body.detail.discussTot).toBe(3)
    expect(body.discuss).toHaveLength(1)
    expect(body.discuss[0]).toMatchObject({
      discuss_id: first.body.list.discuss_id,
      user: { user_name: '粉丝', pic_url: expect.stringMatching(/^http:\/\//) },
      discuss_content: '写得好[em_5]',
      discussTot: 2,
    })
    // The last reply was sent with the id of the first reply, yet it is listed at the same level
    // under the first comment. `pid_user` still names the person actually answered, so the thread
    // stays two levels deep without losing who spoke to whom.
    expect(body.discuss[0].discuss.map((r: { user: { user_name: string }; pid_user: { user_name: string }; discuss_content: string }) =>
      [r.user.user_name, r.pid_user.user_name, r.discuss_content])).toEqual([
      ['作者', '粉丝', '谢谢'],
      ['粉丝', '作者', '不客气'],
    ])
    const list = await s.post('v1/list', ownPosts(author.id), fan.token)
    expect(list.body.list[0]).toMatchObject({ discussTot: 3 })
    // The list shows the same three comments flat and oldest first, with replies mixed in among
    // first comments.
    expect(list.body.list[0].discuss.map((c: { discuss_content: string }) => c.discuss_content)).toEqual(['写得好[em_5]', '谢谢', '不客气'])
  })

  // A reply must name a comment on the same post together with that comment's author, or neither.
  // Each row breaks one part of this rule; the fan wrote both comments, so the post's author is
  // the wrong name for `mine`.
  it.each<[string, (ids: { other: number; mine: number; fan: number; author: number }) => Record<string, number | string>]>([
    ['a comment of another post', (x) => ({ dId: x.other, pid_user_id: x.fan })],
    ['the wrong author of the comment', (x) => ({ dId: x.mine, pid_user_id: x.author })],
    ['no author of the comment', (x) => ({ dId: x.mine })],
    ['an unknown comment', (x) => ({ dId: x.mine + 100000, pid_user_id: x.fan })],
    ['an author but no comment', (x) => ({ dId: 0, pid_user_id: x.fan })],
  ])('a reply naming %s is refused and writes nothing', async (_what, target) => {
    const author = await f.user()
    const fan = await f.user()
    const post = await f.post(author.id)
    const elsewhere = await f.post(author.id)
    const mine = (await s.post('v1/comment', { content: '一楼', dynamic_id: post }, fan.token)).body.list.discuss_id
    const other = (await s.post('v1/comment', { content: '别处', dynamic_id: elsewhere }, fan.token)).body.list.discuss_id
    // Counts the whole table rather than one post's comments, because a badly aimed reply could
    // also end up under the other post.
    const before = await f.count('SELECT COUNT(*) FROM comments')
    const res = await s.post('v1/comment', { content: '回复', dynamic_id: post, ...target({ other, mine, fan: fan.id, author: author.id }) }, author.token)
    expect(res).toEqual({ status: 200, body: { code: CODE_BAD_REPLY_TARGET } })
    expect(await f.count('SELECT COUNT(*) FROM comments')).toBe(before)
  })

  it('a reply to a user on a blacklist with the replier is refused', async () => {
    const author = await f.user()
    const fan = await f.user()
    const post = await f.post(author.id)
    const first = (await s.post('v1/comment', { content: '一楼', dynamic_id: post }, fan.token)).body.list.discuss_id
    const third = await f.user()
    // The post's author is not involved, so the third user can still see and comment on the post.
    // Only the reply aimed at the fan is refused.
    await f.relate('blacklist', fan.id, third.id)
    const res = await s.post('v1/comment', { content: '回复', dynamic_id: post, dId: first, pid_user_id: fan.id }, third.token)
    expect(res.body.code).toBe(CODE_NOT_ALLOWED)
    expect(await comments(post)).toBe(1)
  })

  // Spaces alone count as empty, and 501 characters are already too many. These are refused as
  // malformed input with HTTP 400, unlike a bad reply target, which answers 200 with its own code.
  it.each([['empty', ''], ['only spaces', '   '], ['too long', '长'.repeat(501)]])('an %s text is refused', async (_what, content) => {
    const author = await f.user()
    const post = await f.post(author.id)
    expect(await s.post('v1/comment', { content, dynamic_id: post }, author.token)).toEqual({ status: 400, body: { code: 400 } })
    expect(await comments(post)).toBe(0)
  })
})

describe('deleting a post and finishing a reward', () => {
  it('only the author deletes; the post goes with its pictures, comments, likes and mentions', async () => {
    const author = await f.user()
    const fan = await f.user()
    const post = await f.post(author.id, { pictures: 3 })
    // Together with the pictures, likes, comments and comment like, this gives each dependent
    // table a row, so the zero counts after the deletion mean something.
    await s.exec('INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)', post, fan.id)
    await s.post('v1/zan', { id: post }, fan.token)
    const c = (await s.post('v1/comment', { content: '好', dynamic_id: post }, fan.token)).body.list.discuss_id
    await s.post('v1/comment', { content: '嗯', dynamic_id: post, dId: c, pid_user_id: fan.id }, author.token)
    await s.post('v1/commentZan', { id: c }, author.token)

    // The fan can see the post, so the refusal is "not allowed" rather than "not found". Both the
    // post and its two comments must survive the attempt.
    expect((await s.post('v1/delDynamic', { id: post }, fan.token)).body.code).toBe(CODE_NOT_ALLOWED)
    expect(await f.count('SELECT COUNT(*) FROM posts WHERE id = ?', post)).toBe(1)
    expect(await comments(post)).toBe(2)

    expect((await s.post('v1/delDynamic', { id: post }, author.token)).body.code).toBe(1)
    // The second argument of `expect` is a message, so a failure names the query whose table still
    // holds rows.
    for (const sql of [
      'SELECT COUNT(*) FROM posts WHERE id = ?',
      'SELECT COUNT(*) FROM post_pictures WHERE post_id = ?',
      'SELECT COUNT(*) FROM comments WHERE post_id = ?',
      'SELECT COUNT(*) FROM post_likes WHERE post_id = ?',
      'SELECT COUNT(*) FROM post_mentions WHERE post_id = ?',
    ]) expect(await f.count(sql, post), sql).toBe(0)
    // Comment likes are looked up by comment id. The id was kept from before, since the comment's
    // row is gone by now.
    expect(await f.count('SELECT COUNT(*) FROM comment_likes WHERE comment_id = ?', c)).toBe(0)
    expect((await s.post('v1/delDynamic', { id: post }, author.token)).body.code).toBe(CODE_NOT_FOUND)
  })

  it.each<[string, number, 'author' | 'other', number]>([
    ['the author of a reward post', 3, 'author', 1],
    ['another user', 3, 'other', CODE_NOT_ALLOWED],
    ['the author of a text post', 1, 'author', CODE_NOT_ALLOWED],
    ['the author of a second-hand post', 4, 'author', CODE_NOT_ALLOWED],
  ])('a reward marked done by %s answers %i', async (_who, kind, who, code) => {
    const author = await f.user()
    const other = await f.user()
    const post = await f.post(author.id, { kind, price: 5, hours: 2 })
    const res = await s.post('v1/rewardFinish', { id: post }, (who === 'author' ? author : other).token)
    expect(res.body.code).toBe(code)
    // `count` simply returns the single number of a query, here the `finish` flag itself. It must
    // be 1 after success and still 0 after a refusal.
    expect(await f.count('SELECT finish FROM posts WHERE id = ?', post)).toBe(code === 1 ? 1 : 0)
  })

  it('a finished reward stays finished and a second finish changes nothing', async () => {
    const author = await f.user()
    const post = await f.post(author.id, { kind: 3, price: 12.5, hours: 24 })
    expect((await s.post('v1/rewardFinish', { id: post }, author.token)).body.code).toBe(1)
    // Finishing twice answers "unchanged" instead of toggling the flag back. The list below still
    // shows 1, along with the fractional price of 12.5 as it was entered.
    expect((await s.post('v1/rewardFinish', { id: post }, author.token)).body.code).toBe(CODE_UNCHANGED)
    const { body } = await s.post('v1/list', ownPosts(author.id, 3), author.token)
    expect(body.list[0]).toMatchObject({ dynamic_finish: 1, dynamic_price: 12.5, dynamic_time: 24 })
  })
})

describe('v1/Detail', () => {
  // The detail gives the kind as a word, while `v1/list` is asked for it by number. These rows
  // hold the mapping between the two.
  it.each([
    [1, '动态', false],
    [2, '视频', true],
    [3, '赏金', false],
    [4, '二手', false],
  ])('kind %i reads "%s"; a video address only on a video post', async (kind, label, video) => {
    const author = await f.user()
    const post = await f.post(author.id, { kind, video, pictures: 4 })
    const { status, body } = await s.post('v1/Detail', { id: post }, author.token)
    expect(status).toBe(200)
    expect(body.detail).toMatchObject({ dynamic_circle_id: post, dynamic_type: label, imgTot: 4, is_atten: 0, is_zan: 0, zanTot: 0, discussTot: 0 })
    if (video) {
      expect(body.detail.dynamic_content_video).toMatch(/^http:\/\/[^/]+\/media\/video\/clip1\.mp4$/)
      expect(body.detail.dynamic_content_png).toMatch(/^http:\/\//)
    } else expect(body.detail.dynamic_content_video).toBeNull()
    expect(body.discuss).toEqual([])
  })

  it('reads an empty academy for an author without one, and no replies under a comment without any', async () => {
    const author = await f.user('无学院', null)
    const post = await f.post(author.id)
    await s.post('v1/comment', { content: '沙发', dynamic_id: post }, author.token)
    const { body } = await s.post('v1/Detail', { id: post }, author.token)
    // A missing academy reads as an empty string rather than null, and a comment without replies
    // has an empty array, so a client can use both without a check.
    expect(body.detail.academy_name).toBe('')
    expect(body.discuss.map((c: { discuss_content: string; discuss: unknown[] }) => [c.discuss_content, c.discuss])).toEqual([['沙发', []]])
  })
})

describe('api/errand', () => {
  it('answers no one, not an error, on a campus without service accounts', async () => {
    // Needs a server of its own without the seed, because the shared one already has both service
    // accounts. Ids of 0 and empty names stand for an account that was not found.
    const empty = await testServer({ seed: false })
    expect(await empty.post('api/errand')).toEqual({ status: 200, body: { errand_id: 0, errand_name: '', express_id: 0, express_name: '' } })
  })

  it('names the two service accounts', async () => {
    const { status, body } = await s.post('api/errand')
    expect(status).toBe(200)
    const kindOf = (id: number) => s.value('SELECT kind FROM users WHERE id = ?', id)
    expect(body).toMatchObject({ errand_name: '校园跑腿', express_name: '快递代取' })
    // Looks up the kind behind each returned id, which would catch the two accounts being swapped
    // even though the names look right.
    expect([await kindOf(body.errand_id), await kindOf(body.express_id)]).toEqual(['errand', 'express'])
  })
})

describe('bad input', () => {
  // Covers wrong types, values out of range and missing required fields. An id must be a whole
  // number above 0, so "0", "-3" and "1.5" all fail, and text after a valid number is refused
  // rather than cut off.
  it.each<[string, Record<string, string | number>]>([
    ['v1/list', { dynamicType: 5, menuType: 0, limit: 0 }],
    ['v1/list', { dynamicType: 1, menuType: 9, limit: 0 }],
    ['v1/list', { dynamicType: 1, menuType: 0, limit: -1 }],
    ['v1/list', { dynamicType: 1, menuType: 0, limit: 0, user_id: '1 OR 1=1' }],
    ['v1/list', { menuType: 0, limit: 0 }],
    ['v1/zan', { id: 'abc' }],
    ['v1/zan', {}],
    ['v1/cancelZan', { id: '0' }],
    ['v1/delDynamic', { id: '1;DROP TABLE posts' }],
    ['v1/rewardFinish', { id: '-3' }],
    ['v1/Detail', { id: '' }],
    ['v1/commentZan', { id: '1.5' }],
    ['v1/commentCancelZan', { id: 'abc' }],
    ['v1/comment', { content: '好', dynamic_id: 'x' }],
    ['v1/comment', { content: '好', dynamic_id: 1, dId: 'y', pid_user_id: 1 }],
    ['v1/comment', { dynamic_id: 1 }],
    ['v1/comment', { content: '好' }],
  ])('%s with %j answers 400', async (path, fields) => {
    const before = await f.count('SELECT (SELECT COUNT(*) FROM posts) + (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM post_likes)')
    // Uses a valid user's token, so the 400 comes from the fields and not from a failed sign-in.
    // The sum of the three row counts is compared before and after to show that nothing was
    // written.
    expect(await s.post(path, fields, await s.tokenOf('13800000001'))).toEqual({ status: 400, body: { code: 400 } })
    expect(await f.count('SELECT (SELECT COUNT(*) FROM posts) + (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM post_likes)')).toBe(before)
  })

  it.each(['v1/zan', 'v1/cancelZan', 'v1/delDynamic', 'v1/rewardFinish', 'v1/commentZan', 'v1/commentCancelZan'])(
    '%s with an unknown id answers not found',
    async (path) => {
      // The id is well formed, so it passes the field check and the refusal comes from the lookup:
      // HTTP 200 with a code, in contrast to the 400 cases above.
      expect(await s.post(path, { id: 987654321 }, await s.tokenOf('13800000001'))).toEqual({ status: 200, body: { code: CODE_NOT_FOUND } })
    },
  )

  it('v1/Detail and v1/comment with an unknown post', async () => {
    const token = await s.tokenOf('13800000001')
    expect(await s.post('v1/Detail', { id: 987654321 }, token)).toEqual({ status: 404, body: { code: CODE_NOT_FOUND } })
    expect((await s.post('v1/comment', { content: '好', dynamic_id: 987654321 }, token)).body.code).toBe(CODE_NOT_FOUND)
  })

  it('empty optional fields read as absent', async () => {
    const author = await f.user()
    const post = await f.post(author.id)
    // Empty strings for optional fields fall back to the defaults: the newest menu, the first page
    // and, for the comment below, no reply target. This holds only for optional fields, since an
    // empty `id` for `v1/Detail` is refused with 400 above.
    const list = await s.post('v1/list', { dynamicType: 1, menuType: '', limit: '', user_id: author.id }, author.token)
    expect(list.body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)).toEqual([post])
    const c = await s.post('v1/comment', { content: '好', dynamic_id: post, dId: '', pid_user_id: '' }, author.token)
    expect(c.body.list.pid).toBe(0)
  })
})
