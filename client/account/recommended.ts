import type { RecommendedUser } from '../../contract'

/** A recommended user with its picked flag (0 not picked, 1 picked). */
export type Candidate = RecommendedUser & { picked: 0 | 1 }

/** The first three of the answer go to `top`, the others to `list`, in the answer's order, none picked. */
export function splitRecommended(users: readonly RecommendedUser[]): { top: Candidate[]; list: Candidate[] } {
  const all = users.map((u): Candidate => ({ ...u, picked: 0 }))
  return { top: all.slice(0, 3), list: all.slice(3) }
}

/** The picked users' ids, those of `top` first, each in display order, joined by ",". */
export function pickedIds(top: readonly Candidate[], list: readonly Candidate[]): string {
  return [...top, ...list]
    .filter((u) => u.picked === 1)
    .map((u) => String(u.user_id))
    .join(',')
}
