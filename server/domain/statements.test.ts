import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { statements, type Statement } from '../db/handle'
import { translate } from '../db/postgres'
import { engines, pgTestDatabase, pgTestPool } from '../test/engines'

// Every module that names statements, so one added later is walked without a change here.
const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const modules = ['domain', 'auth', 'im', 'seed'].flatMap((folder) =>
  readdirSync(join(server, folder))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(server, folder, f)),
)
await Promise.all(modules.map((m) => import(m)))
const walked = [...statements()]

it('walks a statement of every subject, each under a name of its own', () => {
  expect(walked.length).toBeGreaterThan(100)
  const names = walked.map((s) => s.name)
  expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
})

/**
 * Parses and plans a statement on PostgreSQL without running it: prepared, explained with nulls,
 * let go. A read is also run with nulls, for the names of its columns (which PostgreSQL would fold
 * to lower case unless quoted).
 */
async function planOnPostgres(client: pg.ClientBase, statement: Statement<unknown>, n: number): Promise<string[] | undefined> {
  const { text } = translate(statement.textFor?.postgres ?? statement.text)
  const name = `walked_${n}`
  await client.query(`PREPARE ${name} AS ${text}`)
  try {
    const { rows } = await client.query('SELECT cardinality(parameter_types) AS n FROM pg_prepared_statements WHERE name = $1', [name])
    const nulls = Array.from({ length: Number(rows[0].n) }, () => 'NULL').join(', ')
    const execute = `EXECUTE ${name}${nulls ? `(${nulls})` : ''}`
    await client.query(`EXPLAIN ${execute}`)
    if (/^\s*SELECT\b/i.test(text)) return (await client.query(execute)).fields.map((f) => f.name)
    return undefined
  } finally {
    await client.query(`DEALLOCATE ${name}`)
  }
}

describe.each(engines)('every statement on %s', (engine) => {
  let db: Db
  let client: pg.PoolClient
  beforeAll(async () => {
    db = openDatabase(':memory:')
    if (engine === 'postgres') client = await pgTestPool(await pgTestDatabase(), 1).connect()
  })
  afterAll(() => {
    db.close()
    client?.release()
  })

  it.each(walked.map((statement, n) => [statement.name, statement, n] as const))('%s', async (_, statement, n) => {
    const prepared = db.prepare(statement.textFor?.sqlite ?? statement.text)
    if (engine === 'postgres') {
      const columns = await planOnPostgres(client, statement, n)
      // Only a column named as an identifier is read by its name; COUNT(*) or 1 are read by position.
      if (columns) {
        const named = prepared.columns().map((c) => (/^[A-Za-z_]\w*$/.test(c.name) ? c.name : undefined))
        expect(columns.map((c, i) => named[i] && c)).toEqual(named)
      }
    }
  })
})
