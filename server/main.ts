import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { imKey } from './auth/imPassword'
import { superviseWorkers } from './cluster'
import { clipsFolder, loadConfig, productionWarnings, type ServerConfig } from './config'
import { ffmpegLine } from './media/ffmpeg'
import { openDatabase } from './db/connection'
import { sqliteHandle, type Handle } from './db/handle'
import { openDatabaseFromUrl } from './db/postgres'
import { logDestination } from './log'
import { seedDemoCampus } from './seed'
import { STUDENTS } from './seed/core'
import { ensureDemoClips } from './seed/clips'
import { answerSupervisor, clusterFigures, serveMetrics } from './metrics'

interface Store {
  data: Handle
  close(): Promise<void>
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data folder. */
async function openStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl) {
    const data = await openDatabaseFromUrl(config.databaseUrl, config.pgPoolSize)
    return { data, close: () => data.close() }
  }
  const db = openDatabase(join(config.dataDir, 'corvane.db'))
  return { data: sqliteHandle(db), close: async () => { db.close() } }
}

// Any fixed number: every process that may seed takes the same lock.
const SEED_LOCK = 0x63736564

/**
 * Seeds an empty database and makes the demo clips. On PostgreSQL, processes that start together
 * (on this machine or others) take turns on an advisory lock, so only the first finds no users and
 * seeds; the lock is held on a connection of its own, outside the pool the seed writes through.
 */
async function prepare(config: ServerConfig, store: Store): Promise<boolean> {
  if (!config.seed) return false
  const work = async () => {
    const seeded = await seedDemoCampus(store.data, config)
    await ensureDemoClips(store.data, clipsFolder(config))
    return seeded
  }
  if (!config.databaseUrl) return work()
  const lock = new pg.Client({ connectionString: config.databaseUrl })
  await lock.connect()
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [SEED_LOCK])
    return await work()
  } finally {
    await lock.end()
  }
}

/** Messages between a worker and its supervisor: the worker has loaded, the data is prepared. */
const LOADED = 'corvane:loaded'
const PREPARED = 'corvane:prepared'

/** In a worker: resolves once the supervisor has prepared the data (migrated, seeded). */
function prepared(): Promise<void> {
  return new Promise((resolve) => {
    const heard = (message: unknown) => {
      if (message !== PREPARED) return
      process.off('message', heard)
      resolve()
    }
    process.on('message', heard)
    process.send!(LOADED)
  })
}

async function serve(config: ServerConfig): Promise<void> {
  answerSupervisor()
  await prepared()
  // Loaded by the workers alone: the supervisor never serves.
  const { buildApp } = await import('./app')
  const store = await openStore(config)
  const app = await buildApp({ config, data: store.data, logger: { level: config.logLevel, stream: logDestination() } })

  // Stops taking connections, lets the requests in flight finish (up to STOP_GRACE_MS), tells the
  // relay's clients the server is going away, and exits 0.
  let closing = false
  const shutdown = async () => {
    if (closing) return
    closing = true
    const cut = setTimeout(() => {
      console.error(`Corvane worker ${process.pid}: requests still unanswered after ${config.stopGraceMs} ms; stopping without them`)
      process.exit(0)
    }, config.stopGraceMs)
    cut.unref()
    await app.close()
    await store.close()
    process.exit(0)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  const address = (await app.listen({ port: config.port, host: config.host })).replace('[::1]', 'localhost')
  if (config.workers > 1) {
    console.log(`Corvane worker ${process.pid} listening at ${address}/`)
    return
  }
  console.log(`Corvane reference server listening at ${address}/`)
  console.log(`Data ${config.databaseUrl ? 'in PostgreSQL' : `in ${config.dataDir}`}`)
  if (config.seed) console.log(`Demo students (password: the SEED_PASSWORD setting, default in README): ${STUDENTS.slice(0, 3).map((s) => `${s.name} ${s.mobile}`).join(', ')}`)
}

/**
 * The supervising process: seeds once, keeps the workers serving (one on SQLite), forks again
 * after a death with a growing back-off, serves the metrics of all of them on METRICS_PORT, and
 * stops them on SIGTERM or SIGINT.
 */
async function supervise(config: ServerConfig): Promise<void> {
  for (const line of productionWarnings(config, process.env)) console.warn(line)
  // The workers load their code while the data is prepared here, and open it only once it is.
  let ready = false
  cluster.on('message', (worker, message) => {
    if (message === LOADED && ready && worker.isConnected()) worker.send(PREPARED)
  })
  const supervisor = superviseWorkers({ workers: config.workers, stopGraceMs: config.stopGraceMs })
  const store = await openStore(config)
  const seeded = await prepare(config, store)
  await store.close()
  // Made before the workers open the data, so none of them reads a key file another is still writing.
  imKey(config.imSecret, config.dataDir)
  ready = true
  for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send(PREPARED)
  const metrics = config.metricsPort ? await serveMetrics(config.metricsPort, config.host, clusterFigures()) : undefined
  const where = config.databaseUrl ? 'data in PostgreSQL' : `data in ${config.dataDir}`
  console.log(`Corvane reference server: ${config.workers} ${config.workers === 1 ? 'worker' : 'workers'} on ${config.host}:${config.port}, ${where}${seeded ? ' (demo campus seeded)' : ''}${metrics ? `, metrics at http://${config.host}:${config.metricsPort}/metrics` : ''}`)
  console.log(ffmpegLine())
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    metrics?.close()
    await supervisor.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// A console line that cannot be written (the disk full under a redirected stdout) is lost, and the
// process goes on serving.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {})

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
if (cluster.isWorker) {
  await serve(config)
} else if (config.workers > 1 && !config.databaseUrl) {
  console.error('WORKERS above 1 needs PostgreSQL (DATABASE_URL): on SQLite the IM relay reaches only the sockets of its own process, so students on two processes could not chat. Run one process, or set DATABASE_URL.')
  process.exit(1)
} else {
  await supervise(config)
}
