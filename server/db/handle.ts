import type Database from 'better-sqlite3'
import type { Statement as SqliteStatement } from 'better-sqlite3'

/**
 * The database as the domain sees it: a few asynchronous calls on statements named once. SQLite
 * answers them at once; a second engine implements the same calls over its own driver, so the
 * domain's code does not change with the engine.
 */

export type Engine = 'sqlite' | 'postgres'

/** Named parameters (`@name` in the text) or positional ones (`?`). */
export type Params = Record<string, unknown> | readonly unknown[]

/**
 * One query, named once. Its text is the same for every engine unless an engine needs its own
 * form of it. `Row` is the shape of one row it answers.
 */
export interface Statement<Row = Record<string, unknown>> {
  readonly name: string
  readonly text: string
  /** An engine's own text where its SQL differs. */
  readonly textFor?: Partial<Record<Engine, string>>
  /** Phantom: the row type, for the calls' answers. */
  readonly row?: Row
}

export function sql<Row = Record<string, unknown>>(
  name: string,
  text: string,
  textFor?: Partial<Record<Engine, string>>,
): Statement<Row> {
  const statement: Statement<Row> = Object.freeze({ name, text, textFor })
  made.push(statement)
  return statement
}

const made: Array<Statement<unknown>> = []

/** A statement left out of `statements()`: a test's own query, not one the server runs. */
export function unlistedSql<Row = Record<string, unknown>>(text: string, textFor?: Partial<Record<Engine, string>>): Statement<Row> {
  return Object.freeze({ name: 'unlisted', text, textFor })
}

/** Every statement made in this process so far, in the order made: what a check can walk. */
export function statements(): ReadonlyArray<Statement<unknown>> {
  return made
}

/** The first column of a statement's row, for the calls that read one value. */
type FirstColumn<Row> = Row extends Record<string, infer V> ? V : unknown

export interface RunResult {
  /** Rows the statement wrote (not counting what its triggers wrote). */
  changes: number
  /** The rowid (or generated id) of the last row it inserted. */
  lastId: number
}

export type TransactionMode = 'write' | 'read'

export interface Handle {
  readonly engine: Engine
  all<Row>(statement: Statement<Row>, params?: Params): Promise<Row[]>
  one<Row>(statement: Statement<Row>, params?: Params): Promise<Row | undefined>
  /** The first column of every row. */
  column<Row>(statement: Statement<Row>, params?: Params): Promise<Array<FirstColumn<Row>>>
  /** The first column of the first row, if there is one. */
  value<Row>(statement: Statement<Row>, params?: Params): Promise<FirstColumn<Row> | undefined>
  run(statement: Statement<unknown>, params?: Params): Promise<RunResult>
  /**
   * Runs `work` with a handle whose calls all belong to one transaction, committed when `work`
   * settles and rolled back when it throws. 'read' gives one snapshot for several reads; 'write'
   * takes the write lock at once, so two writers never deadlock halfway. A transaction inside a
   * transaction is a savepoint of the outer one.
   */
  transaction<T>(work: (tx: Handle) => Promise<T>, mode?: TransactionMode): Promise<T>
  /** Connections held by a call now and calls waiting for one (SQLite: the transaction turn and its queue). */
  use?(): PoolUse
}

export interface PoolUse {
  inUse: number
  waiting: number
}

/** A lock handed on in order: a transaction holds it from BEGIN to COMMIT. */
class Turns {
  private held = false
  private queue: Array<() => void> = []

  get busy(): boolean {
    return this.held
  }

  get waiting(): number {
    return this.queue.length
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    // Handed on by release(): the lock stays held from one turn to the next.
    return new Promise((resolve) => this.queue.push(resolve))
  }

  release(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * better-sqlite3 behind the handle. Its calls are synchronous, but the domain's code awaits between
 * them, so another request's calls could land inside an open transaction: while one is open, every
 * call from outside it waits its turn.
 */
export function sqliteHandle(db: Database.Database): Handle {
  let handle = handles.get(db)
  if (!handle) {
    handle = openSqliteHandle(db)
    handles.set(db, handle)
  }
  return handle
}

// One handle per connection: its transactions' turns are the connection's.
const handles = new WeakMap<Database.Database, Handle>()

function openSqliteHandle(db: Database.Database): Handle {
  // Prepared once per handle; a statement read by its first column gets a plucking copy of its own.
  const prepared = new Map<Statement<unknown>, SqliteStatement>()
  const plucking = new Map<Statement<unknown>, SqliteStatement>()
  const prepare = (statement: Statement<unknown>, pluck = false): SqliteStatement => {
    const cache = pluck ? plucking : prepared
    let p = cache.get(statement)
    if (!p) {
      p = db.prepare(statement.textFor?.sqlite ?? statement.text)
      if (pluck) p.pluck()
      cache.set(statement, p)
    }
    return p
  }
  const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params])
  const turns = new Turns()
  // Prepared once: exec() would parse these again for every request's transaction.
  const begin = { write: db.prepare('BEGIN IMMEDIATE'), read: db.prepare('BEGIN') }
  const commit = db.prepare('COMMIT')
  const rollback = db.prepare('ROLLBACK')
  let savepoints = 0

  // A statement that writes is stepped to its end: on its own, it commits at its last step, and a
  // commit that fails (a full disk, a deferred constraint) is then thrown. get() stops at the first
  // row and leaves the commit to the statement's reset, whose error better-sqlite3 drops.
  const first = (p: SqliteStatement, params: Params | undefined): unknown =>
    p.readonly ? p.get(...bind(params)) : p.all(...bind(params))[0]

  function calls(inside: boolean): Handle {
    const now = async <T>(work: () => T): Promise<T> => {
      // SQLite rolls a transaction back by itself on some errors (a full disk among them): a call
      // after that would run on its own and commit, outside the transaction it was written for.
      if (inside && !db.inTransaction) throw new Error('the transaction was rolled back by an earlier error')
      if (inside || !turns.busy) return work()
      await turns.take()
      try {
        return work()
      } finally {
        turns.release()
      }
    }
    const handle: Handle = {
      engine: 'sqlite',
      use: () => ({ inUse: turns.busy ? 1 : 0, waiting: turns.waiting }),
      all: (st, params) => now(() => prepare(st).all(...bind(params)) as never),
      one: (st, params) => now(() => first(prepare(st), params) as never),
      column: (st, params) => now(() => prepare(st, true).all(...bind(params)) as never),
      value: (st, params) => now(() => first(prepare(st, true), params) as never),
      run: (st, params) =>
        now(() => {
          const r = prepare(st).run(...bind(params))
          return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
        }),
      async transaction(work, mode = 'write') {
        if (inside) {
          const name = `sp${++savepoints}`
          db.exec(`SAVEPOINT ${name}`)
          try {
            const result = await work(handle)
            db.exec(`RELEASE ${name}`)
            return result
          } catch (err) {
            db.exec(`ROLLBACK TO ${name}`)
            db.exec(`RELEASE ${name}`)
            throw err
          }
        }
        await turns.take()
        try {
          begin[mode].run()
          const tx = calls(true)
          try {
            const result = await work(tx)
            commit.run()
            return result
          } catch (err) {
            if (db.inTransaction) rollback.run()
            throw err
          }
        } finally {
          turns.release()
        }
      },
    }
    return handle
  }
  return calls(false)
}
