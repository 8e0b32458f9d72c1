import pg from 'pg'
import type { CustomTypesConfig, PoolClient, QueryArrayResult, QueryResult } from 'pg'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrationNames } from './connection'
import type { Handle, Params, RunResult, Statement, TransactionMode } from './handle'

/**
 * PostgreSQL behind the same handle as SQLite, over a pg pool. The domain's statements are written
 * once with `@name` or `?` parameters; rows come back in SQLite's shapes:
 * - integers as JS numbers: `bigint` (ids, COUNT(*)) beyond 2^53 is an error, never a rounded id;
 *   `numeric` (what SUM and AVG of integers give) as a JS number, as SQLite's REAL would be;
 * - booleans as 1 and 0, as every SQLite comparison and EXISTS answers, so a text that is the same
 *   on both engines answers the same; the schema keeps 0/1 flags as integers.
 * `run()` answers `lastId` from the statement's own `RETURNING id` (the `id` of the last row it
 * returned; 0 without one): SQLite accepts the same clause, so one text serves both.
 */

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond JavaScript's safe range`)
  return n
}

export const typeParsers: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8) return int8
      if (oid === NUMERIC) return Number
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format)
  }) as CustomTypesConfig['getTypeParser'],
}

/** A statement's PostgreSQL form, worked out once per statement object. */
interface Translated {
  text: string
  /** Named parameters in `$n` order; undefined for positional ones. */
  names?: string[]
  /** The prepared statement's name, when preparing pays. */
  prepared?: string
}

const translations = new WeakMap<Statement<unknown>, Translated>()
let preparedCount = 0

// Statements that plan: a named prepared statement saves their parse and plan on every later call.
// DDL and several statements in one text are sent as they are.
const PLANS = /^\s*(select|insert|update|delete|with)\b/i

function translated(statement: Statement<unknown>): Translated {
  let t = translations.get(statement)
  if (!t) {
    t = translate(statement.textFor?.postgres ?? statement.text)
    if (PLANS.test(t.text) && !/;\s*\S/.test(t.text)) {
      // Unique per statement object, and within PostgreSQL's 63 bytes so that no two names
      // collide once the server cuts them.
      const slug = statement.name.replace(/[^A-Za-z0-9_]+/g, '_').slice(0, 48)
      t.prepared = `c${++preparedCount}_${slug}`
    }
    translations.set(statement, t)
  }
  return t
}

/**
 * Rewrites `@name` and `?` parameters to `$n`, leaving quoted strings, quoted names, comments and
 * dollar-quoted bodies alone. A name used twice is one parameter.
 */
export function translate(text: string): Translated {
  let out = ''
  const names: string[] = []
  let positional = 0
  let i = 0
  const copyUntil = (end: string, from: number): number => {
    const stop = text.indexOf(end, from)
    const to = stop === -1 ? text.length : stop + end.length
    out += text.slice(i, to)
    return to
  }
  while (i < text.length) {
    const c = text[i]
    const next = text[i + 1]
    if (c === "'" || c === '"') {
      // A doubled quote inside is an escaped quote: two strings back to back copy the same.
      i = copyUntil(c, i + 1)
    } else if (c === '-' && next === '-') {
      i = copyUntil('\n', i + 2)
    } else if (c === '/' && next === '*') {
      i = copyUntil('*/', i + 2)
    } else if (c === '$' && /[A-Za-z_$]/.test(next ?? '') && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const tag = /^\$[A-Za-z_]?[A-Za-z0-9_]*\$/.exec(text.slice(i))?.[0]
      if (tag) i = copyUntil(tag, i + tag.length)
      else out += text[i++]
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(next ?? '') && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0]
      let n = names.indexOf(name)
      if (n === -1) n = names.push(name) - 1
      out += `$${n + 1}`
      i += name.length + 1
    } else {
      out += c
      i++
    }
  }
  if (positional && names.length) throw new Error('a statement takes either named or positional parameters, not both')
  return names.length ? { text: out, names } : { text: out }
}

function values(t: Translated, params: Params | undefined): unknown[] {
  // A positional statement given names binds nothing, and the server refuses the missing values.
  if (!t.names) return Array.isArray(params) ? params : []
  if (params === undefined || Array.isArray(params)) throw new TypeError('this statement takes named parameters')
  const named = params as Record<string, unknown>
  return t.names.map((name) => {
    if (!(name in named)) throw new RangeError(`missing named parameter "${name}"`)
    return named[name]
  })
}

interface Queryable {
  query(config: pg.QueryConfig): Promise<QueryResult>
  query(config: pg.QueryArrayConfig): Promise<QueryArrayResult>
}

function execute(on: Queryable, statement: Statement<unknown>, params: Params | undefined, arrays = false) {
  const t = translated(statement)
  const bound = values(t, params)
  const config = { text: t.text, values: bound, ...(t.prepared ? { name: t.prepared } : {}) }
  return arrays ? on.query({ ...config, rowMode: 'array' }) : on.query(config)
}

export interface PgHandle extends Handle {
  readonly pool: pg.Pool
  /** Ends the pool. */
  close(): Promise<void>
}

/**
 * The handle over a pool. Calls outside a transaction take any free connection; a transaction
 * keeps one connection from BEGIN to COMMIT, so calls from outside it never land in it.
 */
export function pgHandle(pool: pg.Pool): PgHandle {
  let closed = false

  function calls(on: Queryable, client: PoolClient | undefined, depth: number): Handle {
    const query = (statement: Statement<unknown>, params: Params | undefined, arrays = false) => execute(on, statement, params, arrays)
    const handle: Handle = {
      engine: 'postgres',
      use: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
      all: async (st, params) => (await query(st, params)).rows as never,
      one: async (st, params) => (await query(st, params)).rows[0] as never,
      column: async (st, params) => ((await query(st, params, true)).rows as unknown[][]).map((r) => r[0]) as never,
      value: async (st, params) => ((await query(st, params, true)).rows as unknown[][])[0]?.[0] as never,
      async run(st, params): Promise<RunResult> {
        const result = await query(st, params)
        const last = result.rows[result.rows.length - 1] as Record<string, unknown> | undefined
        return { changes: result.rowCount ?? 0, lastId: last && last.id != null ? Number(last.id) : 0 }
      },
      async transaction(work, mode: TransactionMode = 'write') {
        if (client) {
          const name = `sp${depth + 1}`
          await client.query(`SAVEPOINT ${name}`)
          try {
            const result = await work(calls(client, client, depth + 1))
            await client.query(`RELEASE SAVEPOINT ${name}`)
            return result
          } catch (err) {
            await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
            await client.query(`RELEASE SAVEPOINT ${name}`)
            throw err
          }
        }
        const own = await pool.connect()
        let broken: Error | undefined
        try {
          await own.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN')
          try {
            const result = await work(calls(own, own, 0))
            // PostgreSQL answers the COMMIT of a transaction that a failed statement aborted with
            // a ROLLBACK, not an error: the work caught that failure, and nothing was stored (a
            // read transaction had nothing to store).
            const done = await own.query('COMMIT')
            if (done.command === 'ROLLBACK' && mode !== 'read') throw new Error('the transaction was rolled back by an earlier error')
            return result
          } catch (err) {
            try {
              await own.query('ROLLBACK')
            } catch (lost) {
              // A connection that cannot roll back is not handed to anyone else.
              broken = lost as Error
            }
            throw err
          }
        } finally {
          own.release(broken ?? false)
        }
      },
    }
    return handle
  }

  return Object.assign(calls(pool, undefined, 0), {
    pool,
    async close() {
      if (closed) return
      closed = true
      await pool.end()
    },
  })
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations-pg')
/** This build's PostgreSQL migrations, in the order they apply. */
export const pgMigrationNames = (): string[] => migrationNames(migrationsDir)

// Any fixed number: every process that migrates takes the same lock.
const MIGRATION_LOCK = 0x636f7276

/**
 * Applies the numbered SQL files not applied yet, each in its own transaction. Each step holds an
 * advisory lock, so two processes starting at once apply each file once: the second waits, then
 * finds it done.
 */
export async function migratePg(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const files = migrationNames(dir)
  const applied: string[] = []
  const client = await pool.connect()
  const step = async (work: () => Promise<void>) => {
    await client.query('BEGIN')
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      await work()
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw err
    }
  }
  try {
    await step(async () => {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    })
    for (const file of files) {
      await step(async () => {
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE name = $1', [file])
        if (done.rowCount) return
        await client.query(readFileSync(join(dir, file), 'utf8'))
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date().toISOString()])
        applied.push(file)
      })
    }
  } finally {
    client.release()
  }
  return applied
}

/** The pool's size when `PG_POOL_SIZE` does not say. */
const POOL_SIZE = 10

/**
 * Every connection plans a prepared statement once. Left to choose, PostgreSQL planned most of
 * the domain's statements afresh at every call (their custom plans looked cheaper than the
 * generic one for the values at hand, which then ran no faster): about a third of the time
 * PostgreSQL spent in the campus mix's statements.
 */
export const POOL_OPTIONS = { types: typeParsers, options: '-c plan_cache_mode=force_generic_plan' }

/** Opens a pool on `url` (postgres://…), brings the schema up to date and answers the handle. */
export async function openDatabaseFromUrl(url: string, size = Number(process.env.PG_POOL_SIZE) || POOL_SIZE): Promise<PgHandle> {
  const pool = new pg.Pool({ connectionString: url, max: size, ...POOL_OPTIONS })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {})
  try {
    await migratePg(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return pgHandle(pool)
}
