import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { relayLimits, type RelayLimits } from './im/limits'
import { DEFAULT_PICTURE_LIMITS, type PictureLimits } from './media/pictureData'

/** The reference server's settings, from the environment. */
export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /**
   * The folder of uploads every process shares (UPLOADS_DIR; demo clips under its `clips/`);
   * empty: `uploads/` in the data folder, clips in its `clips/`. Read through uploadsFolder().
   */
  uploadsDir: string
  /** PostgreSQL's address (DATABASE_URL, postgres://…); empty: SQLite in the data folder. */
  databaseUrl: string
  /** Connections each process's pool keeps to PostgreSQL at most (PG_POOL_SIZE). */
  pgPoolSize: number
  /** Server processes that share the port (WORKERS); more than one only on PostgreSQL. */
  workers: number
  /** The value every request's `check` header must carry. */
  clientCheck: string
  /** The token the home feed sends while nobody is signed in. */
  guestToken: string
  /** Password of the seeded demo students. */
  seedPassword: string
  /** Whether an empty database is filled with the demo campus. */
  seed: boolean
  /** Width of the seeded demo photos (their height is three quarters of it). */
  seedPhotoWidth: number
  /** Folder of the built client, served at "/". */
  staticDir: string
  logLevel: string
  /** The local IM relay's limits. */
  relay: RelayLimits
  /** Days a session may stay unused before it ends (SESSION_DAYS). */
  sessionDays: number
  /** SMS codes the whole server sends per minute (SMS_PER_MINUTE). */
  smsPerMinute: number
  /** The origin answers name in picture addresses (PUBLIC_URL); empty: the listening host. */
  publicUrl: string
  /** Sources the pages may connect to besides their own origin (CSP_CONNECT, space-separated), e.g. an IM service. */
  cspConnect: string[]
  /** Origins of client pages served elsewhere that may call the API (CORS_ORIGINS), e.g. the native app's. */
  corsOrigins: string[]
  /**
   * The reverse proxies in front whose X-Forwarded-For and X-Forwarded-Proto are believed
   * (TRUST_PROXY): false for none, a hop count, or a list of addresses and CIDRs. The client
   * address the limits count is the first one, from the right, that no trusted proxy added.
   */
  trustProxy: TrustProxy
  /** The port of the Prometheus metrics (METRICS_PORT, on HOST); 0: no metrics served. */
  metricsPort: number
  /** How long a stopping process lets requests in flight finish (STOP_GRACE_MS). */
  stopGraceMs: number
  /** NODE_ENV=production: the demo campus only when asked for by name, and the defaults reported. */
  production: boolean
  /** scrypt cost (N) of new password hashes; only the test server goes below the default. */
  scryptCost: number
  /** Key of the users' IM passwords (IM_SECRET); empty: a key file in the data folder. */
  imSecret: string
  /** What an incoming picture may decode to and how large its stored copy is. */
  pictures: PictureLimits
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
  const production = env.NODE_ENV === 'production'
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    uploadsDir: env.UPLOADS_DIR ? resolve(env.UPLOADS_DIR) : '',
    databaseUrl: env.DATABASE_URL ?? '',
    pgPoolSize: Math.floor(positive(env.PG_POOL_SIZE, 10)),
    workers: Math.floor(positive(env.WORKERS, 1)),
    clientCheck: env.CLIENT_CHECK || 'cvane',
    guestToken: env.GUEST_TOKEN || 'guest-corvane-campus',
    seedPassword: env.SEED_PASSWORD || 'corvane2026',
    // In production a new database stays empty unless the demo campus is asked for by name.
    seed: production ? env.SEED === 'demo' : env.SEED !== 'off',
    seedPhotoWidth: Math.floor(positive(env.SEED_PHOTO_WIDTH, 1200)),
    staticDir: resolve(env.STATIC_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    relay: relayLimits(env),
    sessionDays: positive(env.SESSION_DAYS, 30),
    smsPerMinute: Math.floor(positive(env.SMS_PER_MINUTE, 60)),
    publicUrl: env.PUBLIC_URL || '',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    metricsPort: portOf(env.METRICS_PORT),
    stopGraceMs: Math.floor(positive(env.STOP_GRACE_MS, 10_000)),
    production,
    cspConnect: (env.CSP_CONNECT ?? '').split(/\s+/).filter((s) => /^(https?|wss?):\/\/[^\s;,']+$/.test(s)),
    scryptCost: scryptCostOf(env.SCRYPT_COST),
    imSecret: env.IM_SECRET ?? '',
    pictures: {
      maxPixels: Math.floor(positive(env.PICTURE_MAX_PIXELS, DEFAULT_PICTURE_LIMITS.maxPixels)),
      maxSide: Math.floor(positive(env.PICTURE_MAX_SIDE, DEFAULT_PICTURE_LIMITS.maxSide)),
      maxFrames: Math.floor(positive(env.PICTURE_MAX_FRAMES, DEFAULT_PICTURE_LIMITS.maxFrames)),
      requestPixels: Math.floor(positive(env.PICTURE_REQUEST_PIXELS, DEFAULT_PICTURE_LIMITS.requestPixels)),
    },
    corsOrigins: originsOf(env.CORS_ORIGINS),
  }
}

/**
 * The settings a production start should not leave at their defaults: the shared secrets (the
 * defaults are public), the address answers name, the proxy in front and the phone app's origins.
 */
const PRODUCTION_SETTINGS = ['CLIENT_CHECK', 'GUEST_TOKEN', 'IM_SECRET', 'PUBLIC_URL', 'TRUST_PROXY', 'CORS_ORIGINS'] as const

/** On a production start, the one line that names the settings still at their defaults (none otherwise). */
export function productionWarnings(config: Pick<ServerConfig, 'production' | 'seed'>, env: NodeJS.ProcessEnv): string[] {
  if (!config.production) return []
  const names: string[] = PRODUCTION_SETTINGS.filter((name) => !env[name])
  // Demo students signing in with the password everybody can read in README.
  if (config.seed && !env.SEED_PASSWORD) names.push('SEED_PASSWORD')
  return names.length ? [`Production start (NODE_ENV=production) with these settings at their defaults: ${names.join(', ')}. See docs/operations.md.`] : []
}

/** What Fastify's `trustProxy` takes: no proxy, a hop count, or the proxies' addresses and CIDRs. */
export type TrustProxy = false | number | string[]

/**
 * `TRUST_PROXY`: a hop count (`1` for one nginx in front), or addresses and CIDRs separated by
 * commas or spaces. `on` is one hop: trusting every hop would let a client name its own address
 * in front of the one the proxy appends. Anything else trusts no proxy.
 */
export function trustProxyOf(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim()
  if (value === 'on') return 1
  if (/^\d{1,2}$/.test(value)) return Number(value) > 0 ? Number(value) : false
  const proxies = value.split(/[\s,]+/).filter(Boolean)
  return proxies.length > 0 && proxies.every(isAddressOrCidr) ? proxies : false
}

function isAddressOrCidr(text: string): boolean {
  const [address, bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/** A port setting that may be unset: 0 when it is, or is not a port. */
function portOf(value: string | undefined): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : 0
}

/** Where uploads are written and served from. */
export function uploadsFolder(config: Pick<ServerConfig, 'dataDir' | 'uploadsDir'>): string {
  return config.uploadsDir || join(config.dataDir, 'uploads')
}

/** Where the demo clips are kept: beside the uploads when those are shared, else in the data folder as before. */
export function clipsFolder(config: Pick<ServerConfig, 'dataDir' | 'uploadsDir'>): string {
  return config.uploadsDir ? join(config.uploadsDir, 'clips') : join(config.dataDir, 'clips')
}

/**
 * Exact origins only (scheme, host, optional port; `capacitor://localhost` included), separated
 * by spaces or commas. A wildcard or a path is dropped: the API is never open to every page.
 */
export function originsOf(text: string | undefined): string[] {
  const origins = (text ?? '').split(/[\s,]+/).filter((s) => /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(s))
  return [...new Set(origins.map((s) => s.toLowerCase()))]
}
