/*
 * Checks the "关注的人" and "同学院" pages of `listPage` against plain queries that join the authors and
 * followees directly, on each engine in turn. One database per engine is filled once and shared by
 * its tests, so order matters: the first test moves two authors and adds a post, and the page
 * tests run on what it leaves. The expected ids are computed from the same database at the moment
 * of each comparison, so such changes reach both sides.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sql, type Handle } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { listPage } from './feedPages'
import { follow } from './social'
import { VISIBLE_TO_VIEWER } from './visibility'

/**
 * Rows whose ids are used later are inserted with RETURNING id, which the fixture reads back as
 * `lastId`; a shield's id is never read, so its insert returns none.
 */
const ADD = {
  school: sql('pages fixture school', "INSERT INTO schools (name) VALUES ('北大') RETURNING id"),
  academy: sql('pages fixture academy', 'INSERT INTO academies (school_id, name) VALUES (?, ?) RETURNING id'),
  user: sql('pages fixture user', `INSERT INTO users (user_name, school_id, academy_id, created_at)
    VALUES (?, ?, ?, '2026-01-01') RETURNING id`),
  post: sql('pages fixture post', 'INSERT INTO posts (user_id, dynamic_type, visibility, created_at) VALUES (?, ?, ?, ?) RETURNING id'),
  shield: sql('pages fixture shield', "INSERT INTO shields (user_id, shielded_id, created_at) VALUES (?, ?, '2026-01-01')"),
}
const MOVE = sql('pages fixture move', 'UPDATE users SET academy_id = ? WHERE id = ?')
/**
 * Same columns and order as the query below, so the two results can be compared whole: this one
 * reads the copy on the post, the other the author's own row.
 */
const ACADEMY_OF_POSTS = sql<{ id: number; academy_id: number | null }>('pages fixture post academies', 'SELECT id, academy_id FROM posts ORDER BY id')
const AUTHORS_ACADEMY = sql<{ id: number; academy_id: number | null }>('pages fixture authors academies',
  'SELECT p.id, u.academy_id FROM posts p JOIN users u ON u.id = p.user_id ORDER BY p.id')

/** A page as the menu defines it, joined through the authors and followees themselves. */
const EXPECTED: Record<string, ReturnType<typeof sql<{ id: number }>>> = {
  3: sql('pages expected followed', `SELECT p.id FROM posts p
    WHERE p.dynamic_type = @type AND p.user_id IN (SELECT followee_id FROM follows WHERE user_id = @viewer) AND ${VISIBLE_TO_VIEWER}
    ORDER BY p.created_at DESC, p.id DESC LIMIT 10 OFFSET @offset`),
  4: sql('pages expected same academy', `SELECT p.id FROM posts p JOIN users au ON au.id = p.user_id
    WHERE p.dynamic_type = @type AND au.academy_id = (SELECT academy_id FROM users WHERE id = @viewer) AND ${VISIBLE_TO_VIEWER}
    ORDER BY p.created_at DESC, p.id DESC LIMIT 10 OFFSET @offset`),
}

/**
 * `listPage` needs a base and a moment to build the records, but its page queries take neither,
 * and only the ids are compared.
 */
const BASE = 'http://campus.test/'
const NOW = new Date('2026-03-03T08:00:00.000Z')
const ids = async (db: Handle, menu: string, viewer: number, page: number, type = 1) =>
  (await listPage(db, { type, menu, page, author: 0 }, viewer, BASE, NOW)).list.map((p) => p.dynamic_circle_id)

describe.each(engines)('feed pages on %s', (engine) => {
  let db: Handle
  let academies: number[]
  let people: number[]
  beforeAll(async () => {
    db = await testHandle(engine)
    const id = async (st: (typeof ADD)[keyof typeof ADD], params: unknown[] = []) => (await db.run(st, params)).lastId
    const school = await id(ADD.school)
    // One after the other, as are the inserts below, so ids follow the order of the arrays.
    academies = [await id(ADD.academy, [school, '甲学院']), await id(ADD.academy, [school, '乙学院'])]
    // Three in 甲, two in 乙, one with no academy; the first follows four of the others.
    const homes = [academies[0], academies[0], academies[0], academies[1], academies[1], null]
    people = []
    for (const [i, home] of homes.entries()) people.push(await id(ADD.user, [`同学${i}`, school, home]))
    // Nobody else follows anyone yet, so in the "关注的人" test below the other five viewers expect
    // empty pages.
    for (const them of people.slice(1, 5)) await follow(db, people[0], them, '2026-01-01')
    await db.run(ADD.shield, [people[2], people[1]])
    const visibilities = ['公开', '公开', '好友', '公开', '私密', '公开']
    // Many posts share a moment, so the id decides their order.
    for (let i = 0; i < 150; i++) {
      // Three posts to a minute: posts 0 to 2 at 00:00, posts 147 to 149 at 00:49. Pages of ten
      // therefore often break inside a group of equal times, where a walk ordered by time alone
      // could repeat or skip a post.
      const at = new Date(Date.UTC(2026, 1, 1) + Math.floor(i / 3) * 60_000).toISOString()
      // With six people and six visibilities, `(i * 7) % 6` equals `i % 6`, so each person writes
      // 25 posts of one kind and one visibility. Post 14 goes to `people[2]` (98 % 6 = 2), as kind
      // 1 and "好友".
      await id(ADD.post, [people[(i * 7) % people.length], 1 + (i % 2), visibilities[i % visibilities.length], at])
    }
  })

  it("copies each post's author's academy onto the post, and moves it with the author", async () => {
    expect(await db.all(ACADEMY_OF_POSTS)).toEqual(await db.all(AUTHORS_ACADEMY))
    // Neither update touches `posts`, so the copies can only follow through the database's own
    // triggers; the second covers an author who leaves for no academy.
    await db.run(MOVE, [academies[1], people[2]])
    await db.run(MOVE, [null, people[3]])
    const copied = await db.all(ACADEMY_OF_POSTS)
    expect(copied).toEqual(await db.all(AUTHORS_ACADEMY))
    // Two lists without any academy would be equal too, so some posts must really carry one.
    expect(copied.filter((p) => p.academy_id === academies[1]).length).toBeGreaterThan(0)
    // A post added after the move must take its author's present academy, here none, not the one
    // the older posts started with.
    await db.run(ADD.post, [people[3], 1, '公开', '2026-02-02T00:00:00.000Z'])
    expect(await db.all(ACADEMY_OF_POSTS)).toEqual(await db.all(AUTHORS_ACADEMY))
  })

  it.each([
    ['"关注的人"', '3'],
    ['"同学院"', '4'],
  ])('%s pages are the menu\'s posts each viewer may see, newest first, down to past the last', async (_, menu) => {
    let full = 0
    for (const viewer of people) {
      for (const type of [1, 2]) {
        for (let page = 0; page < 6; page++) {
          const expected = await db.column(EXPECTED[menu], { type, viewer, offset: page * 10 })
          expect(await ids(db, menu, viewer, page, type), `viewer ${viewer}, kind ${type}, page ${page}`).toEqual(expected)
          // Counted from the expected side, over 6 viewers, 2 kinds and 6 pages: 72 pages, of
          // which more than 4 and fewer than 68 must be full.
          if (expected.length === 10) full++
        }
      }
    }
    // Full pages, short last pages and empty ones were all asked for.
    expect(full).toBeGreaterThan(4)
    expect(full).toBeLessThan(people.length * 2 * 6 - 4)
  })

  it('"关注的人" pages are the same whether the followees are few or many, on either side of the walk\'s switch', async () => {
    const school = (await db.all(sql('pages fixture a school', 'SELECT school_id FROM users WHERE id = ?'), [people[0]]))[0].school_id
    // Followees with no posts count towards how many the viewer follows; a viewer of 25 is past the
    // switch for the first pages only, one of 45 for every page asked here.
    const silent: number[] = []
    // Without posts they change no expected page, only the number of followees that the gate
    // counts.
    for (let i = 0; i < 45; i++) silent.push((await db.run(ADD.user, [`旁听${i}`, school, null])).lastId)
    const viewers: number[] = []
    for (const count of [25, 45]) {
      const viewer = (await db.run(ADD.user, [`关注者${count}`, school, academies[1]])).lastId
      // The four authors plus silent followees make up the count. On PostgreSQL page 0 switches at
      // 18 followees, page 1 at 25, page 2 at 31 and page 5 at 43. So 25 followees take the
      // in-order walk for pages 0 and 1 only, 45 for all six, and `people[0]` with four for none.
      for (const them of [...people.slice(1, 5), ...silent.slice(0, count - 4)]) await follow(db, viewer, them, '2026-01-01')
      viewers.push(viewer)
    }
    // And one of them hidden from, for the walks' full visibility rule.
    await db.run(ADD.shield, [people[3], viewers[1]])
    for (const viewer of [people[0], ...viewers]) {
      for (const type of [1, 2]) {
        for (let page = 0; page < 6; page++) {
          const expected = await db.column(EXPECTED[3], { type, viewer, offset: page * 10 })
          expect(await ids(db, '3', viewer, page, type), `viewer ${viewer}, kind ${type}, page ${page}`).toEqual(expected)
        }
      }
    }
  })
})
