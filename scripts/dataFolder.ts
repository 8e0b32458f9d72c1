/**
 * What a SQLite server's backup holds, and where each part lives: the database, the uploads (with
 * the demo clips) and the IM key file, named inside the archive as below.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { clipsFolder, uploadsFolder, type ServerConfig } from '../server/config'

export const DATABASE = 'corvane.db'
export const MANIFEST = 'backup.json'

export interface Part {
  /** Its name in the archive. */
  name: 'uploads' | 'clips' | 'im.key'
  /** Where it lives under these settings. */
  path: string
}

/** The parts beside the database, where they live now (clips inside the uploads go with them). */
export function partsOf(config: ServerConfig): Part[] {
  const parts: Part[] = [{ name: 'uploads', path: uploadsFolder(config) }]
  if (!config.uploadsDir) parts.push({ name: 'clips', path: clipsFolder(config) })
  parts.push({ name: 'im.key', path: join(config.dataDir, 'im.key') })
  return parts
}

export const present = (parts: Part[]) => parts.filter((p) => existsSync(p.path))

export function refuseOnPostgres(config: ServerConfig, what: string): void {
  if (!config.databaseUrl) return
  console.error(`DATABASE_URL is set: on PostgreSQL ${what} with pg_dump and pg_restore, and the uploads folder (UPLOADS_DIR) is copied beside it; see docs/operations.md.`)
  process.exit(2)
}
