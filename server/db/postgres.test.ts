import { describe, expect, it } from 'vitest'
import { sql } from './handle'
import { migratePg, translate } from './postgres'
import { engines, pgTestDatabase, pgTestHandle } from '../test/engines'

describe('parameters in PostgreSQL form', () => {
  it.each([
    ['positional', 'SELECT a FROM t WHERE a = ? AND b = ?', 'SELECT a FROM t WHERE a = $1 AND b = $2', undefined],
    ['named, one name twice', 'SELECT @a, @b_2, @a', 'SELECT $1, $2, $1', ['a', 'b_2']],
    ['inside strings and quoted names', `SELECT '?', 'it''s @x', "@y" FROM t WHERE c = @z`, `SELECT '?', 'it''s @x', "@y" FROM t WHERE c = $1`, ['z']],
    ['inside comments', 'SELECT 1 -- why? @x\n, ? /* @y ? */', 'SELECT 1 -- why? @x\n, $1 /* @y ? */', undefined],
    ['inside a dollar-quoted body', 'SELECT $f$ ? @x $f$, $$?$$, @y', 'SELECT $f$ ? @x $f$, $$?$$, $1', ['y']],
    ['an address, an operator and a cast', "SELECT 'a@b.c', x @> y, z::int FROM t WHERE e = @e", "SELECT 'a@b.c', x @> y, z::int FROM t WHERE e = $1", ['e']],
  ])('%s', (_, text, expected, names) => {
    expect(translate(text)).toEqual(names ? { text: expected, names } : { text: expected })
  })

  it('refuses a statement that mixes both kinds', () => {
    expect(() => translate('SELECT ? , @a')).toThrow('either named or positional')
  })
})

const onPostgres = engines.includes('postgres')

describe.runIf(onPostgres)('the PostgreSQL handle', () => {
  // The body of a skipped describe still runs while tests are collected, so the database is asked
  // for only when the engine is on.
  const url = onPostgres ? pgTestDatabase('empty') : Promise.resolve('')
  const open = async (max = 4) => pgTestHandle(await url, max)

  it('answers SQLite-shaped values: integers as numbers, truth as 1 and 0', async () => {
    const db = await open()
    // COUNT and SUM of integers arrive as bigint, AVG as numeric and the comparisons as boolean,
    // so one row passes through all three custom parsers.
    const row = await db.one(sql('values', 'SELECT COUNT(*) AS n, EXISTS (SELECT 1) AS yes, 1 > 2 AS no, AVG(x) AS mean, SUM(x) AS total FROM (VALUES (1), (2)) v (x)'))
    expect(row).toEqual({ n: 2, yes: 1, no: 0, mean: 1.5, total: 3 })
    // An id past 2^53 would come back as another id: it is an error instead.
    await expect(db.value(sql('huge', 'SELECT 9007199254740993::bigint'))).rejects.toThrow(RangeError)
  })

  it('prepares a statement once per connection under its own name, and answers it on every call', async () => {
    // `pg_prepared_statements` lists only the current session's statements, so every call here has
    // to share one connection.
    const db = await open(1)
    const square = sql('a square: of ?', 'SELECT (?::int * ?::int) AS n')
    const twin = sql('a square: of ?', 'SELECT (?::int * ?::int) + 0 AS n')
    expect(await db.value(square, [3, 3])).toBe(9)
    expect(await db.value(square, [4, 4])).toBe(16)
    expect(await db.value(twin, [5, 5])).toBe(25)
    // This query is a SELECT and so is prepared too: it is the third name, after the two squares.
    const names = await db.column(sql('prepared', 'SELECT name FROM pg_prepared_statements ORDER BY prepare_time'))
    // Two statements with one name are two prepared statements, each a valid name.
    expect(names).toHaveLength(3)
    expect(new Set(names.slice(0, 2)).size).toBe(2)
    // The statement name is cut down to a slug: each run of other characters becomes one
    // underscore, so 'a square: of ?' gives `a_square_of_`. The counter in front is what keeps the
    // twins apart.
    for (const name of names.slice(0, 2)) expect(name).toMatch(/^c\d+_a_square_of_$/)
  })

  it('plans a prepared statement once, not again for each call', async () => {
    const db = await open(1)
    // Nearly every row has one key: the generic plan reckons with thousands of rows a key, a rare key's own plan with one.
    await db.run(sql('make skewed', 'CREATE TABLE skewed AS SELECT CASE WHEN g <= 49990 THEN 1 ELSE g END AS k FROM generate_series(1, 50000) g'))
    await db.run(sql('index skewed', 'CREATE INDEX skewed_k ON skewed (k)'))
    // The planner learns of the skew from these statistics; without them it could not tell a rare
    // key from the common one.
    await db.run(sql('analyze skewed', 'ANALYZE skewed'))
    // A value whose own plan looks cheaper than the generic one: left to choose, PostgreSQL would plan each call.
    const rare = sql('rare key', 'SELECT COUNT(*) AS n FROM skewed WHERE k = ?')
    // Each of these keys is above 49990, so it occurs once and the count is 1. Seven calls go past
    // the five custom plans PostgreSQL makes before it compares costs when left to choose.
    for (const k of [49991, 49992, 49993, 49994, 49995, 49996, 49997]) expect(await db.value(rare, [k])).toBe(1)
    // The view keeps the text as the server received it, with `$1`, so the lookup needs the
    // translated text and not the one with `?`.
    const plans = await db.one(sql('plans', 'SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE statement = ?'), [translate(rare.text).text])
    expect(plans!.custom_plans).toBe(0)
    expect(plans!.generic_plans).toBeGreaterThan(0)
  })

  it('reads one snapshot in a read transaction, which refuses to write', async () => {
    const db = await open()
    await db.run(sql('make t', 'CREATE TABLE IF NOT EXISTS t (x INT)'))
    const count = sql('count t', 'SELECT COUNT(*) FROM t')
    const add = sql('add t', 'INSERT INTO t VALUES (1)')
    // Needs a pool of more than one: the transaction holds its connection while `db.run` inside it
    // waits for another.
    await db.transaction(async (tx) => {
      // A repeatable read snapshot is taken by the first query, not by BEGIN, so this count has to
      // come before the insert.
      const before = await tx.value(count)
      await db.run(add) // committed by another connection meanwhile
      expect(await tx.value(count)).toBe(before)
      // The refused write aborts the transaction, and COMMIT is then answered with ROLLBACK. In
      // 'read' mode the handle accepts that, so the outer call still resolves.
      await expect(tx.run(add)).rejects.toThrow(/read-only/)
    }, 'read')
  })

  it('hands its connection back after a failed transaction, and after a failed rollback point', async () => {
    // One connection: a transaction that kept it would leave every later call waiting.
    const db = await open(1)
    // Here the work itself rejects and no statement has failed; the next case has the server abort
    // the transaction. Both have to leave through ROLLBACK and release.
    await expect(db.transaction(async () => Promise.reject(new Error('fails')))).rejects.toThrow('fails')
    await expect(
      db.transaction(async (tx) => {
        await tx.value(sql('bad', 'SELECT 1 / 0'))
      }),
    ).rejects.toThrow(/division by zero/)
    expect(await db.value(sql('one', 'SELECT 1'))).toBe(1)
  })

  it.each([
    ['takes off a change notice still hung on a table', true],
    ['accepts a database that has no change notice left', false],
  ])('%s', async (_, hung) => {
    const db = pgTestHandle(await pgTestDatabase('migrated'))
    const notices = sql('change notices', "SELECT COUNT(*) FROM pg_trigger WHERE tgname = 'corvane_changed'")
    expect(await db.value(notices)).toBe(0)
    // The database as it was before the migration that takes the notice off.
    await db.run(sql('not applied', "DELETE FROM schema_migrations WHERE name = '025_no_change_notice.sql'"))
    if (hung) {
      // The rewrite copies the `$f$` body untouched, and a CREATE is sent without a prepared name.
      // The function has to exist before the trigger that names it.
      await db.run(sql('hang a notice', `CREATE FUNCTION corvane_changed() RETURNS trigger LANGUAGE plpgsql AS $f$
        BEGIN PERFORM pg_notify('corvane_changes', ''); RETURN NULL; END $f$`))
      await db.run(sql('hang it on a table', `CREATE TRIGGER corvane_changed AFTER INSERT ON schools FOR EACH STATEMENT EXECUTE FUNCTION corvane_changed()`))
    }
    // Only the file whose record was deleted is applied and answered; the others are still
    // recorded as done.
    expect(await migratePg(db.pool)).toEqual(['025_no_change_notice.sql'])
    expect(await db.value(notices)).toBe(0)
    // The function has to be gone as well as the trigger, also in the case where neither was there
    // to begin with.
    expect(await db.value(sql('notice function', "SELECT COUNT(*) FROM pg_proc WHERE proname = 'corvane_changed'"))).toBe(0)
  })
})
