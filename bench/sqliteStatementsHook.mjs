/**
 * Loaded into a server with `node --import` by bench/routeCost.ts (BENCH_STATEMENTS=<folder>):
 * each SQLite statement's calls, rows and time inside better-sqlite3, written as JSON to
 * <folder>/statements-<pid>.json when the process ends. Bench only: it slows every call a little.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const folder = process.env.BENCH_STATEMENTS
const seen = new Map()
const prepare = Database.prototype.prepare
Database.prototype.prepare = function (text, ...rest) {
  const statement = prepare.call(this, text, ...rest)
  const key = text.replace(/\s+/g, ' ').trim()
  for (const name of ['all', 'get', 'run']) {
    const call = statement[name]
    statement[name] = function (...args) {
      const started = process.hrtime.bigint()
      const result = call.apply(this, args)
      const took = process.hrtime.bigint() - started
      const entry = seen.get(key) ?? { calls: 0, ns: 0n, rows: 0 }
      entry.calls++
      entry.ns += took
      entry.rows += Array.isArray(result) ? result.length : result === undefined ? 0 : 1
      seen.set(key, entry)
      return result
    }
  }
  return statement
}
process.on('exit', () => {
  const rows = [...seen].map(([sql, e]) => ({ sql, calls: e.calls, us: Number(e.ns) / 1000, rows: e.rows }))
  writeFileSync(join(folder, `statements-${process.pid}.json`), JSON.stringify(rows))
})
