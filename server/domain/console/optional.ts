import { sql, type Statement } from '../../db/handle'

/** Names a parameter in a filter: PostgreSQL must be told the type of one that may be null. */
export type Param = (name: string, type: 'bigint' | 'text' | 'integer') => string

/**
 * A statement whose filters are each off when their parameter is null (`${p('x', 'text')} IS NULL
 * OR …`): the same text on both engines but for the casts PostgreSQL needs.
 */
export function filteredSql<Row>(name: string, build: (p: Param) => string): Statement<Row> {
  return sql<Row>(name, build((n) => `@${n}`), { postgres: build((n, type) => `CAST(@${n} AS ${type})`) })
}
