/**
 * Campus stars: the students with the most fans. One SQL source serves the popularity ranking,
 * the `is_hot` flag of post records and the `hongren` mark of the blacklist, so a "校园红人"
 * badge always leads to a ranking that holds its author.
 */

/** How many students the ranking holds at most. */
export const RANKING_SIZE = 20
/** The fewest fans that earn a place; below it nobody is a star, however few students there are. */
export const STAR_MIN_FANS = 5

/**
 * The ranking as rows (user_id, fans), best first: most fans, then the earlier account (lower
 * id), so equal counts keep a stable order. Service accounts are never ranked. `users.fans`
 * changes with the follow rows in the same transaction (triggers), so a follow or unfollow moves
 * the ranking at once, and the ranking reads one index however many follows there are.
 */
export const RANKING = `SELECT ranked.id AS user_id, ranked.fans AS fans
  FROM users ranked WHERE ranked.kind = 'student' AND ranked.fans >= ${STAR_MIN_FANS}
  ORDER BY ranked.fans DESC, ranked.id LIMIT ${RANKING_SIZE}`

/** An SQL truth value: whether the user whose id is in `idColumn` is a campus star. */
export function isCampusStar(idColumn: string): string {
  return `(${idColumn} IN (SELECT user_id FROM (${RANKING}) AS ranking))`
}
