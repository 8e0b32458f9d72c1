import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { pgHandle, POOL_OPTIONS } from '../db/postgres'
import { seedDemoCampus } from '../seed'
import { withDatabase } from './pgGlobalSetup'
import { testConfig } from './testConfig'

/**
 * The demo campus seeded once for the run, on each engine of it: a SQLite file and, with
 * PostgreSQL, a template database, each with the data folder its photos and clips went to. A test
 * server copies them instead of seeding (copying is much faster). Runs after the PostgreSQL set-up.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // Both server projects list this set-up; the first to run it seeds.
  if (process.env.TEST_SEEDED_DIR) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'corvane-seeded-'))
  const db = openDatabase(join(dir, 'campus.db'))
  try {
    await seedDemoCampus(sqliteHandle(db), testConfig(join(dir, 'sqlite')))
    // Copied into memory as bytes, which a write-ahead log would not be part of.
    db.pragma('journal_mode = DELETE')
  } finally {
    db.close()
  }
  const url = process.env.PG_TEST_URL
  const template = process.env.PG_TEST_TEMPLATE
  let seeded: string | undefined
  if (url && template) {
    seeded = `${template}_seeded`
    const admin = new pg.Client(url)
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${seeded} TEMPLATE ${template}`)
    } finally {
      await admin.end()
    }
    const data = pgHandle(new pg.Pool({ connectionString: withDatabase(url, seeded), max: 1, ...POOL_OPTIONS }))
    try {
      await seedDemoCampus(data, testConfig(join(dir, 'postgres')))
    } finally {
      // A template takes copies only while nobody is connected to it.
      await data.close()
    }
    process.env.PG_TEST_SEEDED = seeded
  }
  process.env.TEST_SEEDED_DIR = dir
  return async () => {
    rmSync(dir, { recursive: true, force: true })
    // The seeded template goes with the cluster, or with the template's own clean-up on a server of one's own.
    if (seeded && url) {
      const admin = new pg.Client(url)
      await admin.connect().then(() => admin.query(`DROP DATABASE IF EXISTS ${seeded}`)).catch(() => {}).finally(() => admin.end().catch(() => {}))
    }
  }
}
