/**
 * Follows, shields, blacklists and page visits between users, and the lists and counts made of
 * them. A blacklist entry either way keeps two users apart (blacklistedPair).
 */
import { ageOn } from '../../contract/birthday'
import { sql, type Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { blacklisted, blacklistedPair } from './visibility'
import { isCampusStar, RANKING } from './stars'
import { publicAddress } from './addresses'
import { BRIEF_COLUMNS, briefOf, interestsOf, PLACE_JOINS, userExists, type Brief, type BriefRow } from './users'

const BLOCKS = sql<{ found: 1 }>('blacklist entry', 'SELECT 1 AS found FROM blacklist WHERE user_id = ? AND blocked_id = ?')

// Only a user who exists, is someone else and is on no blacklist with the follower is followed.
const FOLLOW = sqlOver('follow', (d) => d.insertOrIgnore(`INTO follows (user_id, followee_id, created_at)
  SELECT @self, u.id, @at FROM users u WHERE u.id = @other AND u.id <> @self AND NOT ${blacklistedPair('@self', 'u.id')}`))
const UNFOLLOW = sql('unfollow', 'DELETE FROM follows WHERE user_id = ? AND followee_id = ?')
const SHIELD = sqlOver('shield', (d) => d.insertOrIgnore('INTO shields (user_id, shielded_id, created_at) VALUES (?, ?, ?)'))
const UNSHIELD = sql('unshield', 'DELETE FROM shields WHERE user_id = ? AND shielded_id = ?')
const BLOCK = sqlOver('blacklist', (d) => d.insertOrIgnore('INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)'))
const UNBLOCK = sql('remove from blacklist', 'DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?')
const UNFOLLOW_BOTH = sql('unfollow both ways', 'DELETE FROM follows WHERE (user_id = @a AND followee_id = @b) OR (user_id = @b AND followee_id = @a)')

/**
 * A relation one user sets on another; each answers whether a row changed (a repeat changes none).
 * Following and unfollowing change nothing where the rules forbid it (an unknown user, oneself, a
 * blacklist either way), so they can be tried before the checks that tell why.
 */
export type Relation = (data: Handle, self: number, other: number, at: string) => Promise<boolean>

const changed = async (run: Promise<{ changes: number }>) => (await run).changes > 0

export const follow: Relation = (data, self, other, at) => changed(data.run(FOLLOW, { self, other, at }))
export const unfollow: Relation = (data, self, other) => changed(data.run(UNFOLLOW, [self, other]))
/** The caller's posts are hidden from the shielded user. */
export const shield: Relation = (data, self, other, at) => changed(data.run(SHIELD, [self, other, at]))
export const unshield: Relation = (data, self, other) => changed(data.run(UNSHIELD, [self, other]))
export const unblacklist: Relation = (data, self, other) => changed(data.run(UNBLOCK, [self, other]))
/** Blacklisting ends the follows between the two, in one step with the entry. */
export const blacklist: Relation = (data, self, other, at) =>
  data.transaction(async (tx) => {
    const done = await changed(tx.run(BLOCK, [self, other, at]))
    if (done) await tx.run(UNFOLLOW_BOTH, { a: self, b: other })
    return done
  })

/** A visit row `v` that its page's owner is shown: none across a blacklist. */
const VISIT_SHOWN = `NOT ${blacklistedPair('v.user_id', 'v.visitor_id')}`

/** The three counts of the user `u`, each counted from the rows the lists show. */
const COUNT_COLUMNS = `(SELECT COUNT(*) FROM follows f WHERE f.user_id = u.id) AS atten,
  (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans,
  (SELECT COUNT(*) FROM visits v WHERE v.user_id = u.id AND ${VISIT_SHOWN}) AS visit`

export interface Counts {
  atten: number
  fans: number
  visit: number
}

const COUNTS = sql<Counts>('follow, fan and visit counts', `SELECT ${COUNT_COLUMNS} FROM users u WHERE u.id = ?`)

export function countsOf(data: Handle, userId: number): Promise<Counts | undefined> {
  return data.one(COUNTS, [userId])
}

const PAGE = sql<Counts & {
  id: number; user_name: string; pic_url: string; background_url: string; sex: string; birthday: string; signer: string
  school_name: string; academy_name: string; grade: string; major: string; hometown: string; constellation: string
  affective_state: string; is_atten: number; shield: number; is_black: number; is_hot: number
}>('user page', `SELECT u.id, u.user_name, u.pic_url, u.background_url, u.sex, u.birthday, u.signer,
    COALESCE(s.name, '') AS school_name, COALESCE(a.name, '') AS academy_name, u.grade, u.major, u.hometown,
    u.constellation, u.affective_state, ${COUNT_COLUMNS},
    EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = u.id) AS is_atten,
    EXISTS (SELECT 1 FROM shields sh WHERE sh.user_id = @viewer AND sh.shielded_id = u.id) AS shield,
    EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = @viewer AND b.blocked_id = u.id) AS is_black,
    ${isCampusStar('u.id')} AS is_hot
  FROM users u ${PLACE_JOINS} WHERE u.id = @id`)
const VISIT = sql('record a visit', `INSERT INTO visits (user_id, visitor_id, visited_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id, visitor_id) DO UPDATE SET visited_at = excluded.visited_at`)

/**
 * Another user's page as `viewer` sees it, recording the visit (one's own page records none, nor
 * does a page across a blacklist); undefined for an unknown user and for one who has blacklisted
 * the viewer. The viewer's own blacklist entries stay visible, so they can be taken back.
 */
export async function userPage(data: Handle, base: string, viewer: number, id: number, at: string) {
  if (!(await userExists(data, id)) || (await data.value(BLOCKS, [id, viewer]))) return undefined
  if (id !== viewer && !(await blacklisted(data, viewer, id))) await data.run(VISIT, [id, viewer, at])
  const { id: userId, birthday, pic_url, background_url, ...fields } = (await data.one(PAGE, { id, viewer }))!
  return {
    ...fields,
    user_id: userId,
    pic_url: publicAddress(base, pic_url),
    background_url: publicAddress(base, background_url),
    age: ageOn(birthday, new Date()),
    user_interest: (await interestsOf(data, id)).map((i) => ({ interest_id: i.interest_id, interest: { interest_name: i.interest_name } })),
  }
}

const FANS = sql<BriefRow & { followed_back: number }>('fans of a user', `SELECT ${BRIEF_COLUMNS},
    EXISTS (SELECT 1 FROM follows back WHERE back.user_id = f.followee_id AND back.followee_id = u.id) AS followed_back
  FROM follows f JOIN users u ON u.id = f.user_id ${PLACE_JOINS}
  WHERE f.followee_id = ? ORDER BY f.created_at DESC, f.rowid DESC`)

/** The user's fans, newest first, each with whether the user follows them back. */
export async function fansOf(data: Handle, base: string, userId: number): Promise<Array<{ user: Brief; followedBack: boolean }>> {
  return (await data.all(FANS, [userId])).map((row) => ({ user: briefOf(base, row), followedBack: Boolean(row.followed_back) }))
}

const VISITORS = sql<BriefRow & { visited_at: string }>('visitors of a user', `SELECT ${BRIEF_COLUMNS}, v.visited_at
  FROM visits v JOIN users u ON u.id = v.visitor_id ${PLACE_JOINS}
  WHERE v.user_id = ? AND ${VISIT_SHOWN} ORDER BY v.visited_at DESC, v.rowid DESC`)

/** Who visited the user's page, each visitor once with the latest visit, newest first. */
export async function visitorsOf(data: Handle, base: string, userId: number): Promise<Array<{ user: Brief; visitedAt: string }>> {
  return (await data.all(VISITORS, [userId])).map((row) => ({ user: briefOf(base, row), visitedAt: row.visited_at }))
}

const BLACKLIST_OF = sql<{ user_id: number; user_name: string; pic_url: string; star: number; created_at: string }>(
  'blacklist of a user',
  `SELECT u.id AS user_id, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS star, b.created_at
  FROM blacklist b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC, b.rowid DESC`)

/** The user's blacklist, newest first; `star` marks a campus star. */
export async function blacklistOf(data: Handle, base: string, userId: number) {
  return (await data.all(BLACKLIST_OF, [userId])).map((row) => ({ ...row, pic_url: publicAddress(base, row.pic_url), star: Boolean(row.star) }))
}

const RANKED = sql<{ user_id: number; user_name: string; pic_url: string; academy_name: string; fans_number: number; is_atten: number }>(
  'popularity ranking',
  `SELECT r.user_id, u.user_name, u.pic_url, COALESCE(a.name, '') AS academy_name, r.fans AS fans_number,
    EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = r.user_id) AS is_atten
  FROM (${RANKING}) r JOIN users u ON u.id = r.user_id LEFT JOIN academies a ON a.id = u.academy_id
  WHERE NOT ${blacklistedPair('@viewer', 'r.user_id')}
  ORDER BY r.fans DESC, r.user_id`)

/**
 * The campus stars, best first, as `viewer` (0 for a guest) sees them: users on a blacklist with
 * the viewer are left out, as their posts are, and nobody moves up into their places.
 */
export async function ranking(data: Handle, base: string, viewer: number) {
  return (await data.all(RANKED, { viewer })).map((row) => ({ ...row, pic_url: publicAddress(base, row.pic_url) }))
}

// Campus stars first (the client shows the first three as such), then who shares the most:
// school, academy, interests. Only students with a finished profile, none blacklisted either way.
const RECOMMENDED = sql<{ user_id: number; user_name: string; pic_url: string }>('students to follow', `
  SELECT u.id AS user_id, u.user_name, u.pic_url FROM users u JOIN users self ON self.id = ?
  WHERE u.kind = 'student' AND u.id <> self.id AND u.user_name <> ''
    AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = self.id AND f.followee_id = u.id)
    AND NOT ${blacklistedPair('self.id', 'u.id')}
  ORDER BY ${isCampusStar('u.id')} DESC,
    CASE WHEN u.school_id = self.school_id THEN 1 ELSE 0 END + CASE WHEN u.academy_id = self.academy_id THEN 1 ELSE 0 END
      + (SELECT COUNT(*) FROM user_interests theirs JOIN user_interests mine
           ON mine.interest_id = theirs.interest_id AND mine.user_id = self.id
         WHERE theirs.user_id = u.id) DESC,
    u.id
  LIMIT 12`)

/** Up to 12 students for a newcomer to follow. */
export async function recommended(data: Handle, base: string, userId: number) {
  return (await data.all(RECOMMENDED, [userId])).map((u) => ({ ...u, pic_url: publicAddress(base, u.pic_url) }))
}

const FOLLOW_STUDENT = sqlOver('follow a student', (d) => `
  ${d.insertOrIgnore(`INTO follows (user_id, followee_id, created_at)
  SELECT @self, u.id, @at FROM users u
  WHERE u.id = @them AND u.id <> @self AND u.kind = 'student'
    AND NOT ${blacklistedPair('@self', 'u.id')}`)}`)

/** Follows the given students at once; unknown ids, oneself, service accounts and blacklists are skipped. */
export function followStudents(data: Handle, self: number, ids: number[], at: string): Promise<void> {
  return data.transaction(async (tx) => {
    for (const them of new Set(ids)) await tx.run(FOLLOW_STUDENT, { self, them, at })
  })
}
