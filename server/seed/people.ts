import type { Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { USER_BY_MOBILE } from './core'
import { FOLLOW } from './feed'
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

const VISIT = sqlOver('seed a visit', (d) => d.insertOrIgnore('INTO visits (user_id, visitor_id, visited_at) VALUES (?, ?, ?)'))

export async function seedPeople(data: Handle, ctx: SeedContext): Promise<void> {
  const now = Date.parse(ctx.now())
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString()
  await data.transaction(async (tx) => {
    const idOf = (suffix: string) => tx.value(USER_BY_MOBILE, [mobileOf(suffix)])
    for (const [i, [star, fans]] of FANS.entries()) {
      for (const fan of fans) await tx.run(FOLLOW, [await idOf(fan), await idOf(star), at(240 + i)])
    }
    const first = await idOf('001')
    for (const [i, visitor] of VISITORS_OF_FIRST.entries()) await tx.run(VISIT, [first, await idOf(visitor), at(3 + 20 * i)])
  })
}
