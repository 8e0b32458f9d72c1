/*
 * Turns moderation values into the text that is shown.
 */
import type { ModPost } from '../../contract/console'

export const KIND_NAMES: Record<ModPost['kind'], string> = { 1: '动态', 2: '视频', 3: '悬赏', 4: '二手' }

/** "2027-01-04T08:05:00.000Z" → "2027-01-04 16:05", in the browser's own time. */
export function when(iso: string | null | undefined): string {
  // No time gives an empty string; text that does not parse is returned as it came.
  if (!iso) return ''
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, so January gives 0 + 1, padded to "01".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export const authorOf = (a: { name: string; mobile: string | null }) => (a.mobile ? `${a.name}（${a.mobile}）` : a.name)
