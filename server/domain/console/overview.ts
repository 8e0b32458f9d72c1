/**
 * The overview's figures over the last 30 campus days, read from the day counts the database
 * keeps as rows come and go (see the `day_counts` table): a few hundred rows whatever the size of
 * the campus, where counting the days over the tables would read every post and comment of them.
 */
import { sql, type Handle } from '../../db/handle'
import type { Overview } from '../../../contract/console'
import { campusDay } from '../coupons'

const DAYS = 30
const DAY_MS = 24 * 3600_000

type Kind = 'posts' | 'comments' | 'messages' | 'registrations' | 'active'

const DAY_COUNTS = sql<{ day: string; kind: Kind; n: number }>('overview day counts', 'SELECT day, kind, n FROM day_counts WHERE day >= ?')
const ACTIVE_SINCE = sql<{ n: number }>('overview students active since', 'SELECT COUNT(*) AS n FROM users WHERE active_day >= ?')
const STUDENTS = sql<{ n: number }>('overview students', "SELECT COUNT(*) AS n FROM users WHERE kind = 'student'")
const CLAIMS = sql<{ store_id: number; store_name: string; claimed_at: string }>('overview coupon claims',
  `SELECT d.store_id, s.store_name, ud.claimed_at FROM user_discounts ud
  JOIN campus_discounts d ON d.id = ud.discount_id JOIN campus_stores s ON s.id = d.store_id
  WHERE ud.claimed_at >= ?`)

export async function overview(data: Handle, nowMs: number): Promise<Overview> {
  const days = Array.from({ length: DAYS }, (_, i) => campusDay(nowMs - (DAYS - 1 - i) * DAY_MS))
  // Claims are kept as instants: the first day's first instant in campus time.
  const firstInstant = new Date(Date.parse(`${days[0]}T00:00:00Z`) - 8 * 3600_000).toISOString()
  return data.transaction(async (tx) => {
    const counted = new Map<string, number>()
    for (const r of await tx.all(DAY_COUNTS, [days[0]])) counted.set(`${r.kind} ${r.day}`, Number(r.n))
    const series = (kind: Kind) => days.map((d) => counted.get(`${kind} ${d}`) ?? 0)
    const stores = new Map<number, { storeId: number; storeName: string; claimed: number[]; total: number }>()
    for (const c of await tx.all(CLAIMS, [firstInstant])) {
      const i = days.indexOf(campusDay(Date.parse(c.claimed_at)))
      if (i < 0) continue
      let entry = stores.get(c.store_id)
      if (!entry) stores.set(c.store_id, (entry = { storeId: c.store_id, storeName: c.store_name, claimed: days.map(() => 0), total: 0 }))
      entry.claimed[i] += 1
      entry.total += 1
    }
    return {
      days,
      registrations: series('registrations'),
      activeStudents: series('active'),
      posts: series('posts'),
      comments: series('comments'),
      messages: series('messages'),
      studentsTotal: Number(await tx.value(STUDENTS)),
      activeToday: Number(await tx.value(ACTIVE_SINCE, [days[DAYS - 1]])),
      active7Days: Number(await tx.value(ACTIVE_SINCE, [days[DAYS - 7]])),
      couponsByStore: [...stores.values()].sort((a, b) => b.total - a.total || a.storeId - b.storeId),
    }
  }, 'read')
}

/** The campus day of an ISO instant column, on each engine. */
const day = (column: string) => ({
  sqlite: `date(${column}, '+8 hours')`,
  postgres: `to_char((${column}::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD')`,
})
const ACTIVITY = `SELECT user_id, created_at FROM posts UNION ALL SELECT user_id, created_at FROM comments
  UNION ALL SELECT sender_id, created_at FROM leave_words`
/** Each statement's text on both engines, by the day expression it is built with. */
const bothEngines = (name: string, build: (d: (column: string) => string) => string) =>
  sql(name, build((c) => day(c).sqlite), { postgres: build((c) => day(c).postgres) })
const RECOUNT = [
  // First: moving a student's day on counts them active that day, which the counts below then replace.
  bothEngines('students last active day', (d) => `UPDATE users SET active_day = a.d
    FROM (SELECT user_id, ${d('MAX(created_at)')} AS d FROM (${ACTIVITY}) x GROUP BY user_id) a WHERE a.user_id = users.id`),
  sql('day counts cleared', 'DELETE FROM day_counts'),
  bothEngines('posts per day counted', (d) => `INSERT INTO day_counts (day, kind, n) SELECT ${d('created_at')}, 'posts', COUNT(*) FROM posts GROUP BY 1`),
  bothEngines('comments per day counted', (d) => `INSERT INTO day_counts (day, kind, n) SELECT ${d('created_at')}, 'comments', COUNT(*) FROM comments GROUP BY 1`),
  bothEngines('messages per day counted', (d) => `INSERT INTO day_counts (day, kind, n) SELECT ${d('created_at')}, 'messages', COUNT(*) FROM leave_words GROUP BY 1`),
  bothEngines('registrations per day counted', (d) => `INSERT INTO day_counts (day, kind, n)
    SELECT ${d('created_at')}, 'registrations', COUNT(*) FROM users WHERE kind = 'student' GROUP BY 1`),
  bothEngines('active students per day counted', (d) => `INSERT INTO day_counts (day, kind, n)
    SELECT d, 'active', COUNT(*) FROM (SELECT DISTINCT ${d('created_at')} AS d, user_id FROM (${ACTIVITY}) a) b GROUP BY d`),
]

/**
 * Counts the days again from the rows: for a bulk load that set the triggers aside (the scale
 * campus). The migration did the same once for the rows there were.
 */
export async function recountDays(data: Handle): Promise<void> {
  await data.transaction(async (tx) => {
    for (const statement of RECOUNT) await tx.run(statement)
  }, 'write')
}
