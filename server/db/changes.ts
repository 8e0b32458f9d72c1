import type { Statement } from 'better-sqlite3'
import type { Db } from './connection'

/**
 * A mark that moves whenever any row of the database may have changed: `total_changes()` counts
 * every row this connection wrote (trigger writes included), `data_version` moves with each commit
 * of any other connection or process. Whatever was read from the database under one mark still
 * holds while the mark reads the same. Schema changes are not counted; they only happen at start.
 */
interface Counters {
  local: Statement<unknown[], number>
  others: Statement<unknown[], number>
}
const counters = new WeakMap<Db, Counters>()

function countersOf(db: Db): Counters {
  let c = counters.get(db)
  if (!c) {
    c = {
      local: db.prepare('SELECT total_changes()').pluck() as Statement<unknown[], number>,
      others: db.prepare('PRAGMA data_version').pluck() as Statement<unknown[], number>,
    }
    counters.set(db, c)
  }
  return c
}

/**
 * The commits of other connections so far, as a number that only moves. Reading it opens a read
 * transaction, the costly half of the mark, so a request reads it once when it begins; what it
 * answers then stands for the moment it began, as far as other processes' writes go.
 */
export function othersVersion(db: Db): number {
  return countersOf(db).others.get() as number
}

/** The mark now; `version` is the `othersVersion` this request has read already, if any. */
export function changeMark(db: Db, version: number = othersVersion(db)): string {
  return `${countersOf(db).local.get() as number}.${version}`
}
