/**
 * `npm run restore -- FILE`: brings a backup made by `npm run backup` back into an empty data
 * folder (DATA_DIR, and UPLOADS_DIR when set), where the server then starts as it was at the
 * backup. Refuses a folder that holds data already, and anything in the archive that is not a part
 * of a backup.
 */
import Database from 'better-sqlite3'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { extract } from 'tar'
import { loadConfig } from '../server/config'
import { DATABASE, MANIFEST, partsOf, refuseOnPostgres } from './dataFolder'

const source = process.argv[2]
if (!source || !existsSync(source)) {
  console.error('usage: npm run restore -- FILE   (a backup made by npm run backup, into an empty DATA_DIR)')
  process.exit(2)
}
const config = loadConfig()
refuseOnPostgres(config, 'the database is restored')
const parts = partsOf(config)
const holding = [config.dataDir, ...parts.filter((p) => p.name !== 'im.key').map((p) => p.path)].filter((dir) => existsSync(dir) && readdirSync(dir).length > 0)
if (holding.length) {
  console.error(`Not restoring into a folder that holds data: ${holding.join(', ')}. Restore into an empty DATA_DIR (and UPLOADS_DIR).`)
  process.exit(1)
}

mkdirSync(config.dataDir, { recursive: true })
const staging = mkdtempSync(join(dirname(resolve(config.dataDir)), '.corvane-restore-'))
try {
  const allowed = new Set<string>([MANIFEST, DATABASE, ...parts.map((p) => p.name)])
  // tar keeps every entry inside the folder (no absolute paths, no `..`); a backup holds its parts alone.
  await extract({ file: source, cwd: staging, strict: true, filter: (path) => allowed.has(path.split('/')[0]) })
  if (!existsSync(join(staging, MANIFEST)) || !existsSync(join(staging, DATABASE))) throw new Error(`${source} is not a backup of a Corvane data folder`)
  const manifest = JSON.parse(readFileSync(join(staging, MANIFEST), 'utf8')) as { made: string }
  const db = new Database(join(staging, DATABASE), { readonly: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the database in ${source} fails SQLite's integrity check: ${check}`)
  } finally {
    db.close()
  }
  cpSync(join(staging, DATABASE), join(config.dataDir, DATABASE))
  for (const part of parts) {
    const from = join(staging, part.name)
    if (existsSync(from)) cpSync(from, part.path, { recursive: true, preserveTimestamps: true })
  }
  console.log(`Restored the backup of ${manifest.made} into ${config.dataDir}`)
} finally {
  rmSync(staging, { recursive: true, force: true })
}
