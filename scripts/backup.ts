/**
 * `npm run backup -- FILE`: a consistent copy of a SQLite server's data while it runs, as one tar
 * file: the database through SQLite's online backup (one snapshot, however busy the server), then
 * the uploads, the demo clips and the IM key file. The uploads are read after the snapshot, so
 * every picture a row of it names is in the archive. Takes the server's own settings (DATA_DIR,
 * UPLOADS_DIR).
 */
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { create } from 'tar'
import { loadConfig } from '../server/config'
import { DATABASE, MANIFEST, partsOf, present, refuseOnPostgres } from './dataFolder'

const target = process.argv[2]
if (!target) {
  console.error('usage: npm run backup -- FILE   (a tar file: the database, uploads, clips and IM key of DATA_DIR)')
  process.exit(2)
}
const config = loadConfig()
refuseOnPostgres(config, 'the database is backed up')
const source = join(config.dataDir, DATABASE)
if (!existsSync(source)) {
  console.error(`No database at ${source}: is DATA_DIR the server's?`)
  process.exit(1)
}

const file = resolve(target)
// Beside the target, so that the finished archive is renamed into place whole.
const staging = mkdtempSync(join(dirname(file), '.corvane-backup-'))
try {
  const db = new Database(source, { fileMustExist: true })
  let last = ''
  try {
    db.pragma('busy_timeout = 5000')
    // After the first step, the rest in one: a write between steps makes SQLite start again, and a
    // single step holds one read snapshot throughout.
    await db.backup(join(staging, DATABASE), { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
    last = String(db.prepare('SELECT MAX(name) FROM schema_migrations').pluck().get() ?? '')
  } finally {
    db.close()
  }
  const copy = new Database(join(staging, DATABASE), { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy fails SQLite's integrity check: ${check}`)
  } finally {
    copy.close()
  }
  const parts = present(partsOf(config))
  // The archive names every part at its top level; links stand for the folders where they live.
  for (const part of parts) symlinkSync(part.path, join(staging, part.name))
  writeFileSync(join(staging, MANIFEST), JSON.stringify({ made: new Date().toISOString(), migration: last, parts: [DATABASE, ...parts.map((p) => p.name)] }, null, 2))
  const partial = `${file}.partial`
  await create({ file: partial, cwd: staging, follow: true, portable: true }, [MANIFEST, DATABASE, ...parts.map((p) => p.name)])
  renameSync(partial, file)
  console.log(`Backup of ${config.dataDir} in ${file} (${[DATABASE, ...parts.map((p) => p.name)].join(', ')})`)
} finally {
  rmSync(staging, { recursive: true, force: true })
}
