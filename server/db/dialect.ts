import { sql, type Engine, type Statement } from './handle'

/**
 * The few forms in which the engines' SQL differs, for statements that are otherwise one text.
 * Each engine's text is built once, when the statement is made.
 */
export interface Dialect {
  /** Which engine the text is for, where a statement takes another walk on one of them. */
  readonly engine: Engine
  /**
   * The set of ids in one parameter bound as the JSON text of an array (`JSON.stringify(ids)`),
   * for `x IN ${ids('@ids')}`. Both engines bind the same text, so callers never ask which runs.
   */
  ids(param: string): string
  /** The same ids as rows of one column, `value`, under `alias` in a FROM list. */
  idRows(param: string, alias: string): string
  /** `JOIN table ON on`, with the tables kept in the written order where the engine would reorder them. */
  joinInOrder(table: string, on: string): string
  /** `INSERT` of `rest` that skips a row whose key is already there. */
  insertOrIgnore(rest: string): string
  /** An upsert's assignment that keeps the greater of the stored and the offered value. */
  keepGreater(table: string, column: string): string
  /** The JSON text of an array of `value` over the rows of `rest` (FROM …), in `order`; '[]' for none. */
  jsonList(value: string, order: string, rest: string): string
}

const sqlite: Dialect = {
  engine: 'sqlite',
  ids: (param) => `(SELECT value FROM json_each(${param}))`,
  idRows: (param, alias) => `json_each(${param}) ${alias}`,
  // SQLite's planner takes a CROSS JOIN's left table first: the walk starts where the query says.
  joinInOrder: (table, on) => `CROSS JOIN ${table} ON ${on}`,
  insertOrIgnore: (rest) => `INSERT OR IGNORE ${rest}`,
  keepGreater: (_, column) => `${column} = MAX(${column}, excluded.${column})`,
  jsonList: (value, order, rest) => `(SELECT json_group_array(${value} ORDER BY ${order}) ${rest})`,
}

const postgres: Dialect = {
  engine: 'postgres',
  ids: (param) => `(SELECT value::bigint AS value FROM jsonb_array_elements_text(${param}::jsonb))`,
  idRows: (param, alias) => `${postgres.ids(param)} ${alias}`,
  // A CROSS JOIN takes no ON here.
  joinInOrder: (table, on) => `JOIN ${table} ON ${on}`,
  // Only a key conflict is skipped: a row that breaks a check is an error here, not a skip.
  insertOrIgnore: (rest) => `INSERT ${rest} ON CONFLICT DO NOTHING`,
  // A bare column in DO UPDATE could be the table's or the offered row's.
  keepGreater: (table, column) => `${column} = GREATEST(${table}.${column}, excluded.${column})`,
  // json_agg answers NULL over no rows, and a json value the driver would parse; text on both engines.
  jsonList: (value, order, rest) => `(SELECT COALESCE(json_agg(${value} ORDER BY ${order}), '[]'::json)::text ${rest})`,
}

/** A statement written once over the engines' differing forms. */
export function sqlOver<Row = Record<string, unknown>>(name: string, text: (d: Dialect) => string): Statement<Row> {
  const own = text(postgres)
  const common = text(sqlite)
  return sql<Row>(name, common, own === common ? undefined : { postgres: own })
}
