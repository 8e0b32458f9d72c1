import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * How much of the database file reads map into memory: the most this SQLite build maps (2 GB). The
 * indexes are built after the tables, so they sit at the file's end: a smaller mapping left them,
 * the pages every walk reads, to system calls and the page cache once the file outgrew it.
 */
export const MMAP_BYTES = 0x7fff0000

/**
 * Opens the database in WAL mode and brings its schema up to date. ":memory:" or a database's
 * bytes (for tests) open one in memory.
 */
export function openDatabase(file: string | Buffer): Db {
  const db = new Database(file)
  const onDisk = typeof file === 'string' && file !== ':memory:'
  if (onDisk) db.pragma('journal_mode = WAL')
  // better-sqlite3 would leave WAL databases at NORMAL, which may lose the last commits on power
  // loss; nothing acknowledged may be lost.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // The count triggers must also hear of rows that a REPLACE removes.
  db.pragma('recursive_triggers = ON')
  db.pragma('busy_timeout = 5000')
  // Reads find the file's pages in the mapping instead of copying each through a system call into
  // the page cache: a first look touches rows all over the file, which the cache rarely holds.
  if (onDisk) db.pragma(`mmap_size = ${MMAP_BYTES}`)
  migrate(db)
  return db
}

/** This build's migrations, in the order they apply. */
export function migrationNames(dir = migrationsDir): string[] {
  return readdirSync(dir).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()
}

/** Applies the numbered SQL files not applied yet, each in its own transaction. */
export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = migrationNames()
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString())
    })()
    applied.push(file)
  }
  return applied
}
