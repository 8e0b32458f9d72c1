import type { Id, PostRecord } from '../../contract'

/** Ids arrive as numbers or texts; they are the same id when their texts are equal. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

export interface ListContext {
  type: number
  isme: boolean
  user: boolean
  /** The signed-in user's id; none for a guest or before the profile arrives. */
  ownId: Id | undefined
}

/** Which controls a post's header shows. */
export function controlsOf(post: Pick<PostRecord, 'user_id' | 'is_atten' | 'is_hot' | 'dynamic_finish'>, ctx: ListContext) {
  const own = sameId(post.user_id, ctx.ownId)
  return {
    delete: own,
    follow: !own && Number(post.is_atten) === 0 && !ctx.user,
    following: !own && Number(post.is_atten) === 1 && !ctx.user,
    reward: ctx.type === 3 && !ctx.isme,
    finish: ctx.type === 3 && Number(post.dynamic_finish) === 0 && ctx.isme,
    star: Number(post.is_hot) === 1 && ctx.type !== 3,
  }
}

/** Exactly four pictures sit two per row; any other count three per row. */
export function perRow(imgTot: number | string | undefined): 2 | 3 {
  return Number(imgTot) === 4 ? 2 : 3
}

/** A grid cell's drawn width in root units: about one third of the post body, or half of two thirds of it. */
export const CELL_REM = 1
