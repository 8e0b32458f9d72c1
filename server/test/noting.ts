import type { Handle, Statement } from '../db/handle'

/** A handle that tells `seen` of every statement it is asked, inside transactions too. */
export function noting(data: Handle, seen: (statement: Statement<unknown>) => void): Handle {
  const note = <T>(st: Statement<T>) => (seen(st as Statement<unknown>), st)
  return {
    engine: data.engine,
    use: data.use && (() => data.use!()),
    all: (st, params) => data.all(note(st), params),
    one: (st, params) => data.one(note(st), params),
    column: (st, params) => data.column(note(st), params),
    value: (st, params) => data.value(note(st), params),
    run: (st, params) => data.run(note(st), params),
    transaction: (work, mode) => data.transaction((tx) => work(noting(tx, seen)), mode),
  }
}
