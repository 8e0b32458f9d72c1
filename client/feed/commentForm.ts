/** The verdict shown for each rating, 1 to 5 stars. */
export const VERDICTS = ['非常不满意', '感觉有些失望', '感觉一般', '还不错', '超赞，特别喜欢'] as const

export const MAX_PICTURES = 9
/** Files above this many kilobytes are refused. */
export const MAX_PICTURE_KB = 5000

/** The alert that refuses one more picture, or null when it may be added. */
export function pictureRefusal(chosen: number, bytes: number): string | null {
  if (chosen >= MAX_PICTURES) return '最多上传九张图'
  if (bytes / 1024 > MAX_PICTURE_KB) return '请上传5M一下的图片'
  return null
}
