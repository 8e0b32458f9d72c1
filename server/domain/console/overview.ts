/**
 * The overview's figures over the last 30 campus days. Each day's figure is a count over an index
 * range of its table's creation time (instants kept as ISO texts, which compare in time order),
 * so the cost grows with the days' rows read from an index, not with the whole table.
 */
import { sql, type Handle } from '../../db/handle'
import type { Overview } from '../../../contract/console'
import { campusDay } from '../coupons'

const DAYS = 30
const DAY_MS = 24 * 3600_000
const CAMPUS_OFFSET_MS = 8 * 3600_000

type Range = { from: string; to: string }
const count = (name: string, table: string) =>
  sql<{ n: number }>(name, `SELECT COUNT(*) AS n FROM ${table} WHERE created_at >= @from AND created_at < @to`)

const REGISTRATIONS = sql<{ n: number }>('overview registrations',
  "SELECT COUNT(*) AS n FROM users WHERE created_at >= @from AND created_at < @to AND kind = 'student'")
const POSTS = count('overview posts', 'posts')
const COMMENTS = count('overview comments', 'comments')
const MESSAGE_DAYS = sql<{ day: string; n: number }>('overview messages', 'SELECT day, n FROM message_days WHERE day >= ?')
// Students who posted, commented or sent a chat message in the range.
const ACTIVE = sql<{ n: number }>('overview active students', `SELECT COUNT(*) AS n FROM (
    SELECT user_id FROM posts WHERE created_at >= @from AND created_at < @to
    UNION SELECT user_id FROM comments WHERE created_at >= @from AND created_at < @to
    UNION SELECT sender_id FROM leave_words WHERE created_at >= @from AND created_at < @to) a`)
// (A chat message counts its sender active only while its stored copy is kept.)
const STUDENTS = sql<{ n: number }>('overview students', "SELECT COUNT(*) AS n FROM users WHERE kind = 'student'")
const CLAIMS = sql<{ store_id: number; store_name: string; claimed_at: string }>('overview coupon claims',
  `SELECT d.store_id, s.store_name, ud.claimed_at FROM user_discounts ud
  JOIN campus_discounts d ON d.id = ud.discount_id JOIN campus_stores s ON s.id = d.store_id
  WHERE ud.claimed_at >= @from`)

/** The instant a campus day starts, as an ISO text. */
const dayStart = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - CAMPUS_OFFSET_MS).toISOString()

export async function overview(data: Handle, nowMs: number): Promise<Overview> {
  const days = Array.from({ length: DAYS }, (_, i) => campusDay(nowMs - (DAYS - 1 - i) * DAY_MS))
  const ranges: Range[] = days.map((d, i) => ({ from: dayStart(d), to: i + 1 < days.length ? dayStart(days[i + 1]) : dayStart(campusDay(nowMs + DAY_MS)) }))
  const end = ranges[ranges.length - 1].to
  return data.transaction(async (tx) => {
    const series = async (statement: typeof POSTS) => {
      const out: number[] = []
      for (const r of ranges) out.push(Number(await tx.value(statement, r)))
      return out
    }
    const registrations = await series(REGISTRATIONS)
    const activeStudents = await series(ACTIVE)
    const posts = await series(POSTS)
    const comments = await series(COMMENTS)
    const perDay = new Map((await tx.all(MESSAGE_DAYS, [days[0]])).map((r) => [r.day, Number(r.n)]))
    const messages = days.map((d) => perDay.get(d) ?? 0)
    const active7Days = Number(await tx.value(ACTIVE, { from: ranges[DAYS - 7].from, to: end }))
    const studentsTotal = Number(await tx.value(STUDENTS))
    const stores = new Map<number, { storeId: number; storeName: string; claimed: number[]; total: number }>()
    for (const c of await tx.all(CLAIMS, { from: ranges[0].from })) {
      const i = days.indexOf(campusDay(Date.parse(c.claimed_at)))
      if (i < 0) continue
      let entry = stores.get(c.store_id)
      if (!entry) stores.set(c.store_id, (entry = { storeId: c.store_id, storeName: c.store_name, claimed: days.map(() => 0), total: 0 }))
      entry.claimed[i] += 1
      entry.total += 1
    }
    return {
      days, registrations, activeStudents, posts, comments, messages, studentsTotal,
      activeToday: activeStudents[DAYS - 1], active7Days,
      couponsByStore: [...stores.values()].sort((a, b) => b.total - a.total || a.storeId - b.storeId),
    }
  }, 'read')
}
