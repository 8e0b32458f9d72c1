import type { ServerConfig } from '../config'
import type { Db } from '../db/connection'
import { seedCore } from './core'
import { seedAccount } from './account'
import { seedFeed } from './feed'
import { seedPeople } from './people'
import { seedActivities } from './activities'
import { seedMessaging } from './messaging'
import { seedClips } from './clips'

export interface SeedContext {
  config: ServerConfig
  /** scrypt cost for seeded passwords (lower in tests). */
  scryptCost: number
  now: () => string
}

type Seeder = (db: Db, ctx: SeedContext) => Promise<void> | void

/** Each subsystem's demo data, in the order they build on each other. */
const SEEDERS: Seeder[] = [seedCore, seedAccount, seedFeed, seedPeople, seedActivities, seedMessaging, seedClips]

/** Fills an empty database with the demo campus; a database with users is left alone. */
export async function seedDemoCampus(db: Db, config: ServerConfig, scryptCost = config.scryptCost): Promise<boolean> {
  const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  if (users > 0) return false
  const ctx: SeedContext = { config, scryptCost, now: () => new Date().toISOString() }
  for (const seeder of SEEDERS) await seeder(db, ctx)
  return true
}
