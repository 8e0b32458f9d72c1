import pg from 'pg'
import { findPgBin, startCluster, type Cluster } from './pgCluster'
import { migratePg } from '../db/postgres'

/**
 * Before the server tests: a PostgreSQL for the run and one migrated template database, which each
 * test file copies (copying is much faster than migrating). `PG_TEST_URL` names a server to use
 * instead of a throwaway cluster; `TEST_ENGINES=sqlite` runs the SQLite half alone, without one.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // Both server projects list this set-up; the first to run it starts the one PostgreSQL of the run.
  if (process.env.TEST_ENGINES === 'sqlite' || process.env.PG_TEST_TEMPLATE) return undefined
  let cluster: Cluster | undefined
  let url = process.env.PG_TEST_URL
  if (!url) {
    if (!findPgBin()) {
      throw new Error(
        'The server tests run on SQLite and on PostgreSQL, and PostgreSQL is not installed (no initdb on PATH ' +
        'or in /usr/lib/postgresql/*/bin). Install it (Debian: apt-get install -y postgresql), set PG_TEST_URL ' +
        'to a server to use, or run the SQLite half alone: npm run test:sqlite',
      )
    }
    cluster = await startCluster()
    url = cluster.url
  }
  const template = `corvane_template_${process.pid}`
  const admin = new pg.Client(url)
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${template}`)
  await admin.query(`CREATE DATABASE ${template}`)
  const pool = new pg.Pool({ connectionString: withDatabase(url, template), max: 1 })
  try {
    await migratePg(pool)
  } finally {
    // A template takes copies only while nobody is connected to it.
    await pool.end()
  }
  process.env.PG_TEST_URL = url
  process.env.PG_TEST_TEMPLATE = template
  return async () => {
    if (cluster) cluster.stop()
    else {
      // A server of one's own keeps nothing of the run.
      const { rows } = await admin.query('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [testDatabasePrefix()])
      for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`).catch(() => {})
      await admin.query(`DROP DATABASE IF EXISTS ${template}`).catch(() => {})
    }
    await admin.end().catch(() => {})
  }
}

/** The start of the name of every database the test files of this run make. */
export function testDatabasePrefix(): string {
  const template = process.env.PG_TEST_TEMPLATE
  if (!template) throw new Error('no PostgreSQL in this run')
  return `${template.replace('template', 'test')}_`
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}
