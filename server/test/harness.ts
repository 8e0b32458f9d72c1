import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'
import { openDatabase } from '../db/connection'
import { sqliteHandle, unlistedSql, type Engine, type Handle, type RunResult, type Statement } from '../db/handle'
import { appSessions } from '../auth/sessions'
import { imKey, imPasswords } from '../auth/imPassword'
import { seedDemoCampus } from '../seed'
import { pgTestDatabase, pgTestHandle } from './engines'

/**
 * A test's own SQL, written once for both engines: `?` or `@name` parameters, as the handle
 * translates them. One plain object as the only parameter binds the `@name`s.
 */
export interface TestQueries {
  rows<Row = any>(text: string, ...params: unknown[]): Promise<Row[]>
  row<Row = any>(text: string, ...params: unknown[]): Promise<Row | undefined>
  /** The first column of the first row. */
  value<V = any>(text: string, ...params: unknown[]): Promise<V>
  /** The first column of every row. */
  column<V = any>(text: string, ...params: unknown[]): Promise<V[]>
  /** A write; `lastId` comes from the statement's `RETURNING id`. */
  exec(text: string, ...params: unknown[]): Promise<RunResult>
}

/** The engine this run's test servers are built on, set per test project. */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestServer extends TestQueries {
  app: FastifyInstance
  /** The database the app runs on. */
  data: Handle
  engine: Engine
  config: ServerConfig
  /** A form POST with the right `check` header; `token` adds the token header. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
  /** A new session's token for a user, by mobile number. */
  tokenOf(mobile: string): Promise<string>
  userId(mobile: string): Promise<number>
  /** A seeded user's IM password, as `v1/user_info` hands it out. */
  imPasswordOf(mobile: string): Promise<string>
}

// One statement object per text, so each engine prepares a test's query once.
const unlisted = new Map<string, Statement>()
const statementOf = (text: string): Statement => {
  let st = unlisted.get(text)
  if (!st) unlisted.set(text, (st = unlistedSql(text)))
  return st
}
const bound = (params: unknown[]) =>
  params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Array.isArray(params[0])
    ? (params[0] as Record<string, unknown>)
    : params

/** Test queries on a handle. */
export function testQueries(data: Handle): TestQueries {
  return {
    rows: (text, ...params) => data.all(statementOf(text), bound(params)) as Promise<any[]>,
    row: (text, ...params) => data.one(statementOf(text), bound(params)) as Promise<any>,
    value: (text, ...params) => data.value(statementOf(text), bound(params)) as Promise<any>,
    column: (text, ...params) => data.column(statementOf(text), bound(params)) as Promise<any[]>,
    exec: (text, ...params) => data.run(statementOf(text), bound(params)),
  }
}

// The app's own kind of sessions: one the cap ends is heard by the IM relay.
const sessions = appSessions()
/** A new session for a user id, as a sign-in makes it. */
export const sessionFor = (data: Handle, userId: number): Promise<string> => sessions.create(data, userId)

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
 * A server on a fresh database of the run's engine (SQLite in memory, or a copy of the migrated
 * PostgreSQL template) with the demo campus seeded, closed when its test file ends.
 */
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
  const data = testEngine === 'postgres' ? pgTestHandle(await pgTestDatabase()) : sqliteHandle(openDatabase(':memory:'))
  if (options.seed !== false) await seedDemoCampus(data, config)
  const app = await buildApp({ config, data })
  open.add(app)
  const queries = testQueries(data)
  const userId = async (mobile: string) => {
    const id = await queries.value<number>('SELECT id FROM users WHERE mobile = ?', mobile)
    if (id === undefined) throw new Error(`no user ${mobile}`)
    return id
  }
  return {
    ...queries,
    app,
    data,
    engine: data.engine,
    config,
    userId,
    tokenOf: async (mobile) => sessionFor(data, await userId(mobile)),
    imPasswordOf: async (mobile) => (await imPasswords(data, imKey(config.imSecret, config.dataDir)).of(await userId(mobile)))!,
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
