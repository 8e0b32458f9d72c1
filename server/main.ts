import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app'
import { loadConfig } from './config'
import { openDatabase } from './db/connection'
import { sqliteHandle } from './db/handle'
import { seedDemoCampus } from './seed'
import { STUDENTS } from './seed/core'
import { ensureDemoClips } from './seed/clips'

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const db = openDatabase(join(config.dataDir, 'corvane.db'))
const seeded = config.seed ? await seedDemoCampus(sqliteHandle(db), config) : false
if (config.seed) await ensureDemoClips(sqliteHandle(db), config.dataDir)

const app = await buildApp({ config, data: sqliteHandle(db), logger: { level: config.logLevel } })

let closing = false
async function shutdown(): Promise<void> {
  if (closing) return
  closing = true
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('[::1]', 'localhost')
console.log(`Corvane reference server listening at ${shown}/`)
console.log(`Data in ${config.dataDir}${seeded ? ' (demo campus seeded)' : ''}`)
console.log(`Demo students (password: the SEED_PASSWORD setting, default in README): ${STUDENTS.slice(0, 3).map((s) => `${s.name} ${s.mobile}`).join(', ')}`)
