import type { Db } from '../db/connection'
import type { SeedContext } from './index'

/**
 * Fans for the demo's campus stars, so that the students the demo calls stars are the ones the
 * ranking holds (each with at least its minimum of fans), and a few visits to the first demo
 * student's page. Who follows whom, by mobile number's last three digits.
 */
const FANS: Array<[string, string[]]> = [
  ['002', ['101', '102', '103', '104', '105', '106']],
  ['004', ['101', '103', '107', '108']],
  ['007', ['105', '106', '109']],
  ['101', ['102', '103', '104', '108', '110', '006']],
  ['104', ['101', '102', '106', '109', '110']],
  ['107', ['104', '105', '108', '109', '110']],
]
const VISITORS_OF_FIRST = ['003', '005', '102']

const mobileOf = (suffix: string) => `13800000${suffix}`

export function seedPeople(db: Db, ctx: SeedContext): void {
  const idOf = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck()
  const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)')
  const visit = db.prepare('INSERT OR IGNORE INTO visits (user_id, visitor_id, visited_at) VALUES (?, ?, ?)')
  const now = Date.parse(ctx.now())
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString()
  db.transaction(() => {
    FANS.forEach(([star, fans], i) => {
      for (const fan of fans) follow.run(idOf.get(mobileOf(fan)), idOf.get(mobileOf(star)), at(240 + i))
    })
    const first = idOf.get(mobileOf('001'))
    VISITORS_OF_FIRST.forEach((visitor, i) => visit.run(first, idOf.get(mobileOf(visitor)), at(3 + 20 * i)))
  })()
}
