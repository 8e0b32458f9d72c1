/*
 * Checks the list under menu 4, the posts of the viewer's own academy, on a small campus built
 * once. Pages from the route are compared with a plain query that applies the full visibility
 * rule, then again after an author changes academy. The last test reads SQLite's plan for the
 * statements behind the page. Tests pick people from viewers by position, so the order in which
 * the set-up creates them matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { feedFixtures } from '../test/feedFixtures'
import { VISIBLE_TO_VIEWER } from '../domain/visibility'
import { statements } from '../db/handle'

let s: TestServer
let f: ReturnType<typeof feedFixtures>
const viewers: Array<{ id: number; token: string }> = []

// One academy whose authors write most posts, with every way a post can be hidden from somebody.
beforeAll(async () => {
  // An unseeded database gives the school id 1 and the academies ids 1 and 2, which the code below
  // writes as literals.
  s = await testServer({ seed: false })
  s.db.prepare('INSERT INTO schools (name) VALUES (?)').run('测试大学')
  for (const name of ['甲学院', '乙学院']) s.db.prepare('INSERT INTO academies (school_id, name) VALUES (1, ?)').run(name)
  f = feedFixtures(s.db)
  const [a, b] = [1, 2]
  // The last person has no academy. Comparing with NULL matches no row in SQL, so their expected
  // pages are all empty.
  const people = [f.user('甲1', a), f.user('甲2', a), f.user('甲3', a), f.user('乙1', b), f.user('无', null)]
  viewers.push(...people)
  const [a1, a2, a3, b1] = people
  f.relate('follows', a2.id, a1.id)
  f.relate('shields', a3.id, a1.id)
  f.relate('blacklist', a2.id, a3.id)
  const visibilities = ['公开', '好友', '私密']
  for (let i = 0; i < 45; i++) {
    // Out of 45 posts a3 writes 18 and the others 9 each, which leaves 36 for the first academy.
    const author = [a1, a2, a3, a3, b1][i % 5]
    // The test for 7 comes first, so post 0, divisible by both 7 and 11, is '好友'. That makes 7
    // posts '好友', 4 '私密' and 34 '公开'.
    f.post(author.id, { visibility: visibilities[i % 7 === 0 ? 1 : i % 11 === 0 ? 2 : 0] })
  }
})

describe('"同学院" pages', () => {
  it('are the academy posts each viewer may see, newest first, on every page', async () => {
    const expected = s.db.prepare(`SELECT p.id FROM posts p JOIN users au ON au.id = p.user_id
      WHERE p.dynamic_type = 1 AND au.academy_id = (SELECT academy_id FROM users WHERE id = @viewer) AND ${VISIBLE_TO_VIEWER}
      ORDER BY p.created_at DESC, p.id DESC LIMIT 10 OFFSET @offset`).pluck()
    let fullPages = 0
    for (const viewer of viewers) {
      for (let page = 0; page < 5; page++) {
        const { body } = await s.post('v1/list', { dynamicType: 1, menuType: 4, limit: page }, viewer.token)
        const ids = body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)
        // The route's limit is a page number, so page 3 starts at row 30. With at most 36 posts in
        // an academy, the fifth page is empty for everyone.
        expect(ids).toEqual(expected.all({ viewer: viewer.id, offset: page * 10 }))
        if (ids.length === 10) fullPages++
      }
    }
    // Both full pages and a short last page were asked for.
    expect(fullPages).toBeGreaterThan(0)
    expect(fullPages).toBeLessThan(viewers.length * 5)
  })
})

describe('"同学院" and the author\'s academy', () => {
  it('follows an author who moves to another academy, whichever code moves them', async () => {
    const [a1, a2, , b1] = viewers
    const pageOf = async (viewer: { token: string }) => {
      const { body } = await s.post('v1/list', { dynamicType: 1, menuType: 4, limit: 0 }, viewer.token)
      return new Set(body.list.map((p: { user_id: number }) => p.user_id))
    }
    expect((await pageOf(a2)).has(a1.id)).toBe(true)
    // Written straight to the table, so the page has to follow the user row itself and not some
    // step in a route.
    s.db.prepare('UPDATE users SET academy_id = 2 WHERE id = ?').run(a1.id)
    try {
      expect((await pageOf(a2)).has(a1.id)).toBe(false)
      expect((await pageOf(b1)).has(a1.id)).toBe(true)
      // A post written after the move is the new academy's too.
      const fresh = f.post(a1.id)
      const { body } = await s.post('v1/list', { dynamicType: 1, menuType: 4, limit: 0 }, b1.token)
      expect(body.list[0].dynamic_circle_id).toBe(fresh)
    } finally {
      // The server is shared with the tests that follow, so the author is moved back even when an
      // expectation fails.
      s.db.prepare('UPDATE users SET academy_id = 1 WHERE id = ?').run(a1.id)
    }
  })

  it.each(['full', 'unhidden'])('walk one index in order, sorting nothing however deep the page (%s form)', (form) => {
    const page = statements().find((st) => st.name === `list page, menu 4, ${form}`)!
    // EXPLAIN QUERY PLAN describes the query without running it, so the deep offset needs no 3000
    // posts.
    const plan = s.db.prepare(`EXPLAIN QUERY PLAN ${page.textFor?.sqlite ?? page.text}`).all({ type: 1, viewer: viewers[0].id, offset: 3000 }) as Array<{ detail: string }>
    const steps = plan.map((row) => row.detail)
    expect(steps.some((step) => /^SEARCH p USING (COVERING )?INDEX posts_academy_time/.test(step))).toBe(true)
    // SQLite reports a separate sorting step as a temporary B-tree; none may appear, as the index
    // already yields the rows in page order.
    expect(steps.filter((step) => /TEMP B-TREE/.test(step))).toEqual([])
  })
})
