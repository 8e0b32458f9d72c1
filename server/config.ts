import { resolve } from 'node:path'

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
    scryptCost: scryptCostOf(env.SCRYPT_COST),
  }
}
