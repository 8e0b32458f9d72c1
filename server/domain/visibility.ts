import { sql, type Handle } from '../db/handle'

/**
 * Who may see a post, as one SQL condition on the post `p` and the named parameter @viewer
 * (the signed-in user's id, or 0 for a guest, which matches no user):
 * - authors always see their own posts;
 * - "公开" posts are for everybody, "好友" posts for the author's followers, "私密" for the author;
 * - an author who shields a user hides all their posts from that user;
 * - a blacklist entry, in either direction, hides the two users' posts from each other.
 * - a post an operator hid is for nobody.
 * Whoever cannot see a post cannot act on it either.
 */
// The viewer's followees, shielders and blacklist partners are read once per statement (none of
// the subqueries looks at `p`), so a walk over many posts only probes those small sets and reads
// nothing but `p.user_id` and `p.visibility`, which the feed's indexes carry.
/** A post an operator hid is seen by nobody, its author included, until shown again. */
const NOT_HIDDEN = 'p.hidden_at IS NULL'

const OPEN_TO_VIEWER = `(p.visibility = '公开'
    OR (p.visibility = '好友' AND p.user_id IN (SELECT f.followee_id FROM follows f WHERE f.user_id = @viewer)))`

/**
 * OPEN_TO_VIEWER on a walk that reads only the posts of the viewer's followees: a follower may see
 * their "好友" posts, so nothing need be probed for them.
 */
const OPEN_TO_FOLLOWER = `p.visibility IN ('公开', '好友')`

const visibleTo = (open: string) => `${NOT_HIDDEN} AND (p.user_id = @viewer OR (
  ${open}
  AND p.user_id NOT IN (SELECT s.user_id FROM shields s WHERE s.shielded_id = @viewer)
  AND p.user_id NOT IN (SELECT b.blocked_id FROM blacklist b WHERE b.user_id = @viewer)
  AND p.user_id NOT IN (SELECT b.user_id FROM blacklist b WHERE b.blocked_id = @viewer)
))`

export const VISIBLE_TO_VIEWER = visibleTo(OPEN_TO_VIEWER)
/** VISIBLE_TO_VIEWER for a walk over the viewer's followees' posts only. */
export const VISIBLE_TO_FOLLOWER = visibleTo(OPEN_TO_FOLLOWER)

/**
 * VISIBLE_TO_VIEWER for one post found by its id: each of the viewer's sets is probed at the post's
 * author through its index, where the walks' form would first read all four sets whole.
 */
export const VISIBLE_ONE_POST_TO_VIEWER = `${NOT_HIDDEN} AND (p.user_id = @viewer OR (
  (p.visibility = '公开'
    OR (p.visibility = '好友' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = p.user_id)))
  AND NOT EXISTS (SELECT 1 FROM shields s WHERE s.user_id = p.user_id AND s.shielded_id = @viewer)
  AND NOT ${blacklistedPair('@viewer', 'p.user_id')}
))`

/** True when nobody shields @viewer and @viewer is on no blacklist, either way: the usual case. */
export const VIEWER_UNHIDDEN = `NOT EXISTS (SELECT 1 FROM shields s WHERE s.shielded_id = @viewer)
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = @viewer)
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.blocked_id = @viewer)`

const UNHIDDEN = sql<{ unhidden: number }>('viewer unhidden', `SELECT ${VIEWER_UNHIDDEN} AS unhidden`)

/** Whether VIEWER_UNHIDDEN holds of `viewer`: the reads may then take their forms for such a viewer. */
export async function viewerUnhidden(data: Handle, viewer: number): Promise<boolean> {
  return Boolean(await data.value(UNHIDDEN, { viewer }))
}

/**
 * VISIBLE_TO_VIEWER for a viewer of whom VIEWER_UNHIDDEN holds (its three hidden sets are empty),
 * with nothing to probe for them: deep pages walk twice as fast.
 */
export const VISIBLE_TO_UNHIDDEN_VIEWER = `${NOT_HIDDEN} AND (p.user_id = @viewer OR ${OPEN_TO_VIEWER})`
/** VISIBLE_TO_UNHIDDEN_VIEWER for a walk over the viewer's followees' posts only. */
export const VISIBLE_TO_UNHIDDEN_FOLLOWER = `${NOT_HIDDEN} AND (p.user_id = @viewer OR ${OPEN_TO_FOLLOWER})`

/**
 * Whether two users are on a blacklist together, in either direction. `a` and `b` are SQL
 * expressions written in the query (a column or a named parameter), never outside input.
 */
export function blacklistedPair(a: string, b: string): string {
  return `EXISTS (SELECT 1 FROM blacklist b
  WHERE (b.user_id = ${a} AND b.blocked_id = ${b}) OR (b.user_id = ${b} AND b.blocked_id = ${a}))`
}

/** The same for the named parameters @a and @b. */
export const BLACKLISTED_PAIR = blacklistedPair('@a', '@b')

const BLACKLISTED = sql<{ blacklisted: number }>('blacklisted pair', `SELECT ${BLACKLISTED_PAIR} AS blacklisted`)

/** Whether users `a` and `b` are on a blacklist together, either way. */
export async function blacklisted(data: Handle, a: number, b: number): Promise<boolean> {
  return Boolean(await data.value(BLACKLISTED, { a, b }))
}
