import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import type { ServerConfig } from '../config'
import { openDatabase } from '../db/connection'
import { sqliteHandle, unlistedSql, type Engine, type Handle, type RunResult, type Statement } from '../db/handle'
import { appSessions } from '../auth/sessions'
import { imKey, imPasswords } from '../auth/imPassword'
import { seedDemoCampus } from '../seed'
import { pgTestDatabase, pgTestHandle } from './engines'
import type { PgHandle } from '../db/postgres'
import { SEED_INPUTS, testConfig } from './testConfig'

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
  /** The number of rows in every table but those named. */
  tableCounts(except?: string[]): Promise<Record<string, number>>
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
    async tableCounts(except = []) {
      const tables = (await data.column(statementOf(data.engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()'))).filter((t) => !except.includes(t as string))
      const counted = await data.all(statementOf(tables.map((t) => `SELECT '${t}' AS t, COUNT(*) AS n FROM "${t}"`).join(' UNION ALL ')))
      return Object.fromEntries(counted.map((r) => [r.t, r.n])) as Record<string, number>
    },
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

/** A test server (as `testServer` makes it) listening on a free port of 127.0.0.1: its address and its relay's. */
export async function listeningServer(options: Parameters<typeof testServer>[0] = {}): Promise<{ s: TestServer; http: string; relay: string }> {
  const s = await testServer(options)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  return { s, http: `http://127.0.0.1:${port}`, relay: `ws://127.0.0.1:${port}/im` }
}

/**
 * The test server's app and, on PostgreSQL, `count - 1` more over the same database, each with its
 * own pool, as `WORKERS=count` processes would be (SQLite runs in one process: its app alone).
 * They close with the test servers.
 */
export async function workerApps(s: TestServer, count: number): Promise<FastifyInstance[]> {
  if (s.engine !== 'postgres') return [s.app]
  const url = (s.data as PgHandle).pool.options.connectionString!
  const more = await Promise.all(Array.from({ length: count - 1 }, () => buildApp({ config: s.config, data: pgTestHandle(url, 10), checkAnswers: true })))
  for (const app of more) open.add(app)
  return [s.app, ...more]
}

/**
 * A server on a fresh database of the run's engine (SQLite in memory, or a copy of the migrated
 * PostgreSQL template) with the demo campus seeded, closed when its test file ends.
 */
export async function testServer(options: { seed?: boolean; config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  const dataDir = options.config?.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-test-'))
  if (!options.config?.dataDir) madeDirs.add(dataDir)
  const config = testConfig(dataDir, options.config)
  // The run's seeded campus is copied when this server's settings would seed the same one.
  const seeded = options.seed !== false && !SEED_INPUTS.some((k) => options.config?.[k] !== undefined) ? process.env.TEST_SEEDED_DIR : undefined
  if (seeded) cpSync(join(seeded, testEngine), dataDir, { recursive: true })
  const data = testEngine === 'postgres'
    ? pgTestHandle(await pgTestDatabase(seeded ? 'seeded' : 'migrated'))
    : sqliteHandle(openDatabase(seeded ? readFileSync(join(seeded, 'campus.db')) : ':memory:'))
  if (options.seed !== false && !seeded) await seedDemoCampus(data, config)
  const app = await buildApp({ config, data, checkAnswers: true })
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
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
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
