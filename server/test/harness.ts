import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'
import { openDatabase, type Db } from '../db/connection'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../auth/sessions'
import { clock } from '../auth/clock'
import { deriveImPassword, imKey } from '../auth/imPassword'
import { sqliteHandle } from '../db/handle'
import { seedDemoCampus } from '../seed'

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: ServerConfig
  /** A form POST with the right `check` header; `token` adds the token header. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
  /** A session token for a seeded user, by mobile number. */
  tokenOf(mobile: string): string
  userId(mobile: string): number
  /** A seeded user's IM password, as `v1/user_info` hands it out. */
  imPasswordOf(mobile: string): string
}

const open = new Set<FastifyInstance>()
/** The data folders the harness made (uploads, clips, the demo photos), removed with their servers. */
const madeDirs = new Set<string>()

/** Closes every test server started since the last call (the server test set-up calls it after each file). */
export async function closeTestServers(): Promise<void> {
  const apps = [...open]
  open.clear()
  await Promise.all(apps.map((app) => app.close()))
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true })
  madeDirs.clear()
}

/**
 * A new session of a user, written straight into the table (the route tests' helpers stay
 * synchronous): what a sign-in stores, without the cap's bookkeeping.
 */
export function testSession(db: Db, userId: number): string {
  const token = randomBytes(24).toString('base64url')
  const now = clock.now()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, new Date(now).toISOString(), now)
  return token
}

/** A server on a fresh in-memory database with the demo campus seeded, closed when its test file ends. */
export async function testServer(options: { seed?: boolean; config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  const dataDir = options.config?.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-test-'))
  if (!options.config?.dataDir) madeDirs.add(dataDir)
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    staticDir: join(tmpdir(), 'corvane-no-static'),
    // Hashing at full cost would spend most of the route tests' time; the default has its own test.
    scryptCost: 16,
    // Likewise drawing the demo photos at a phone photo's size; their path through the server is the same.
    seedPhotoWidth: 160,
    ...options.config,
  }
  const db = openDatabase(':memory:')
  if (options.seed !== false) await seedDemoCampus(sqliteHandle(db), config)
  const app = await buildApp({ config, data: sqliteHandle(db) })
  open.add(app)
  const userId = (mobile: string) => {
    const row = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!row) throw new Error(`no user ${mobile}`)
    return row.id
  }
  return {
    app,
    db,
    config,
    userId,
    tokenOf: (mobile) => testSession(db, userId(mobile)),
    imPasswordOf: (mobile) => {
      const id = userId(mobile)
      db.prepare('UPDATE users SET im_salt = COALESCE(im_salt, ?) WHERE id = ?').run(randomBytes(16).toString('base64url'), id)
      const salt = db.prepare('SELECT im_salt FROM users WHERE id = ?').pluck().get(id) as string
      return deriveImPassword(imKey(config.imSecret, config.dataDir), id, salt)
    },
    async post(path, fields = {}, token) {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        check: config.clientCheck,
      }
      if (token !== undefined) headers.token = token
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      const res = await app.inject({ method: 'POST', url: `/${path}`, headers, payload })
      let body: unknown = res.body
      try {
        body = res.json()
      } catch {
        // not JSON
      }
      return { status: res.statusCode, body }
    },
  }
}
