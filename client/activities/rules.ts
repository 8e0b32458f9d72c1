import { CODE_ALREADY_CLAIMED } from '../../contract'

/** A review's rating as a percentage of five stars. */
export function reviewPercent(starLevel: number | string): number {
  const stars = Number(starLevel)
  return Number.isFinite(stars) ? stars * 20 : 0
}

/** The message a claim answered with HTTP 200 ends in; every other code means none are left. */
export function claimMessage(code: unknown): string {
  if (code === 1) return '领取成功'
  if (code === CODE_ALREADY_CLAIMED) return '已经领取'
  return '优惠券发完了'
}

/** How a review's pictures are laid out, by their number. */
export type PictureLayout = 'none' | 'single' | 'two-by-two' | 'rows'

export function pictureLayout(imgTot: number | string): PictureLayout {
  const n = Number(imgTot)
  if (!(n > 0)) return 'none'
  if (n === 1) return 'single'
  if (n === 4) return 'two-by-two'
  return 'rows'
}
