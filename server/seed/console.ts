import { sql, type Handle } from '../db/handle'
import { hashPassword } from '../auth/password'
import { addOperator } from '../domain/console/operators'
import type { SeedContext } from './index'

/** The demo operators, one per role, with the demo students' password (SEED_PASSWORD). */
export const DEMO_OPERATORS = [
  { username: 'admin', displayName: '管理员', role: 'admin' },
  { username: 'moderator', displayName: '内容审核', role: 'moderator' },
  { username: 'merchant', displayName: '商家', role: 'merchant' },
] as const

/** The demo merchant runs the first two stores. */
const FIRST_STORES = sql<{ id: number }>('seed merchant stores', 'SELECT id FROM campus_stores ORDER BY id LIMIT 2')

export async function seedConsole(data: Handle, ctx: SeedContext): Promise<void> {
  const storeIds = await data.column(FIRST_STORES)
  for (const op of DEMO_OPERATORS) {
    const hash = await hashPassword(ctx.config.seedPassword, ctx.scryptCost)
    await addOperator(data, { ...op, hash, storeIds: op.role === 'merchant' ? storeIds : [] }, null)
  }
}
