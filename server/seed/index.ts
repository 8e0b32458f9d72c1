import type { ServerConfig } from '../config'
import { sql, type Handle } from '../db/handle'
import { seedCore } from './core'
import { seedAccount } from './account'
import { seedFeed } from './feed'
import { seedPeople } from './people'
import { seedActivities } from './activities'
import { seedMessaging } from './messaging'
import { seedClips } from './clips'
import { seedConsole } from './console'

export interface SeedContext {
  config: ServerConfig
  /** scrypt cost for seeded passwords (lower in tests). */
  scryptCost: number
  now: () => string
}

type Seeder = (data: Handle, ctx: SeedContext) => Promise<void>

/** Each subsystem's demo data, in the order they build on each other. */
const SEEDERS: Seeder[] = [seedCore, seedAccount, seedFeed, seedPeople, seedActivities, seedMessaging, seedClips, seedConsole]

const ANY_USER = sql<{ one: number }>('any user yet', 'SELECT 1 AS one FROM users LIMIT 1')

/** Fills an empty database with the demo campus; a database with users is left alone. */
export async function seedDemoCampus(data: Handle, config: ServerConfig, scryptCost = config.scryptCost): Promise<boolean> {
  if (await data.value(ANY_USER)) return false
  const ctx: SeedContext = { config, scryptCost, now: () => new Date().toISOString() }
  for (const seeder of SEEDERS) await seeder(data, ctx)
  return true
}
