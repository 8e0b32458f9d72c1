import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase } from '../db/connection'
import { sqliteHandle, type Engine, type Handle } from '../db/handle'
import { pgHandle, POOL_OPTIONS, type PgHandle } from '../db/postgres'
import { testDatabasePrefix, withDatabase } from './pgGlobalSetup'

/** The engines this run tests on: SQLite always, PostgreSQL when the run has one. */
export const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite']

const adminUrl = () => {
  const url = process.env.PG_TEST_URL
  if (!url) throw new Error('no PostgreSQL in this run')
  return url
}

let admin: pg.Client | undefined
const handles: PgHandle[] = []

/**
 * A database of this test file's own on the run's PostgreSQL: a copy of the migrated template, of
 * the one with the demo campus seeded, or an empty one. Answers its URL. Its connections close
 * when the file is done; the database goes at the end of the run (dropping one forces a
 * checkpoint, which would cost every file a part of a second).
 */
export async function pgTestDatabase(kind: 'migrated' | 'seeded' | 'empty' = 'migrated'): Promise<string> {
  if (!admin) {
    admin = new pg.Client(adminUrl())
    await admin.connect()
  }
  const name = `${testDatabasePrefix()}${randomBytes(6).toString('hex')}`
  const template = { migrated: process.env.PG_TEST_TEMPLATE, seeded: process.env.PG_TEST_SEEDED, empty: undefined }[kind]
  if (kind !== 'empty' && !template) throw new Error(`no ${kind} template in this run`)
  await admin.query(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`)
  return withDatabase(adminUrl(), name)
}

/** A pool on `url` with the handle's type parsers, closed with the file's databases. */
export function pgTestPool(url: string, max = 4): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, ...POOL_OPTIONS })
  pool.on('error', () => {})
  pools.push(pool)
  return pool
}
const pools: pg.Pool[] = []

/** A handle on `url` (as a server process would hold one), closed with the file's databases. */
export function pgTestHandle(url: string, max = 4): PgHandle {
  const handle = pgHandle(pgTestPool(url, max))
  handles.push(handle)
  return handle
}

/** The handle on a fresh, migrated database of the given engine. */
export async function testHandle(engine: Engine): Promise<Handle> {
  if (engine === 'sqlite') return sqliteHandle(openDatabase(':memory:'))
  return pgTestHandle(await pgTestDatabase())
}

/** A bare SQLite handle, without the schema. */
export function bareSqliteHandle(): Handle {
  return sqliteHandle(new Database(':memory:'))
}

/** Closes this file's handles and pools (the server test set-up calls it after each file). */
export async function closeTestDatabases(): Promise<void> {
  await Promise.all(handles.splice(0).map((h) => h.close().catch(() => {})))
  await Promise.all(pools.splice(0).map((p) => (p.ended ? undefined : p.end().catch(() => {}))))
  await admin?.end().catch(() => {})
  admin = undefined
}
