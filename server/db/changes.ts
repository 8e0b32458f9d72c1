import type { Statement } from 'better-sqlite3'
import type { Db } from './connection'

/**
 * A mark that moves whenever any row of the database may have changed: `total_changes()` counts
 * every row this connection wrote (trigger writes included), `data_version` moves with each commit
 * of any other connection or process. Whatever was read from the database under one mark still
 * holds while the mark reads the same. Schema changes are not counted; they only happen at start.
 */
const marks = new WeakMap<Db, Statement<unknown[], string>>()

export function changeMark(db: Db): string {
  let mark = marks.get(db)
  if (!mark) {
    mark = db.prepare("SELECT total_changes() || '.' || data_version FROM pragma_data_version").pluck() as Statement<unknown[], string>
    marks.set(db, mark)
  }
  return mark.get() as string
}
