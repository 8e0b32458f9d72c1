import { resolve } from 'node:path'
import { relayLimits, type RelayLimits } from './im/limits'

/** The reference server's settings, from the environment. */
export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** The value every request's `check` header must carry. */
  clientCheck: string
  /** The token the home feed sends while nobody is signed in. */
  guestToken: string
  /** Password of the seeded demo students. */
  seedPassword: string
  /** Whether an empty database is filled with the demo campus. */
  seed: boolean
  /** Folder of the built client, served at "/". */
  staticDir: string
  logLevel: string
  /** The local IM relay's limits. */
  relay: RelayLimits
  /** Days a session may stay unused before it ends (SESSION_DAYS). */
  sessionDays: number
  /** scrypt cost (N) of new password hashes; only the test server goes below the default. */
  scryptCost: number
}

/** The cost new password hashes get unless a stronger one is set. */
export const DEFAULT_SCRYPT_COST = 16384

/** `SCRYPT_COST` may raise the cost (a power of two), never lower it below the default. */
function scryptCostOf(value: string | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= DEFAULT_SCRYPT_COST && (n & (n - 1)) === 0 ? n : DEFAULT_SCRYPT_COST
}

/** A positive number setting, or its default when unset or not a positive number. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080)
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    clientCheck: env.CLIENT_CHECK || 'cvane',
    guestToken: env.GUEST_TOKEN || 'guest-corvane-campus',
    seedPassword: env.SEED_PASSWORD || 'corvane2026',
    seed: env.SEED !== 'off',
    staticDir: resolve(env.STATIC_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    relay: relayLimits(env),
    sessionDays: positive(env.SESSION_DAYS, 30),
    scryptCost: scryptCostOf(env.SCRYPT_COST),
  }
}
