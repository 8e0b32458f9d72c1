/**
 * When something was written, as the feed shows it: "刚刚", "5分钟前", "3小时前", "昨天 14:20",
 * "12-01 09:30", or "2025-12-01 09:30" for an earlier year. Days and clock times are campus
 * time (UTC+8), whatever zone the server runs in.
 */
const CAMPUS_OFFSET_MS = 8 * 3600_000
const MINUTE = 60_000
const HOUR = 60 * MINUTE

function campusParts(ms: number) {
  const d = new Date(ms + CAMPUS_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    year: d.getUTCFullYear(),
    day: Math.floor((ms + CAMPUS_OFFSET_MS) / (24 * HOUR)),
    date: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    clock: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  }
}

export function timeText(writtenAt: string, now: Date = new Date()): string {
  const then = Date.parse(writtenAt)
  if (Number.isNaN(then)) return ''
  const ago = now.getTime() - then
  // A clock a little ahead on the writing side still reads as "just now".
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < 24 * HOUR) return `${Math.floor(ago / HOUR)}小时前`
  const a = campusParts(then)
  const b = campusParts(now.getTime())
  if (b.day - a.day === 1) return `昨天 ${a.clock}`
  if (a.year === b.year) return `${a.date} ${a.clock}`
  return `${a.year}-${a.date} ${a.clock}`
}
