/**
 * Server processes on one port: the primary forks the workers (node:cluster hands each connection
 * to one of them; on SQLite there is one), forks a new one for any that dies, and stops them all
 * on SIGTERM or SIGINT. Workers share nothing in memory; everything they must agree on is in the database.
 */
import cluster, { type Worker } from 'node:cluster'

/** A worker that served this long before dying was not crash-looping: its successor waits only the first delay. */
export const STEADY_MS = 30_000
const FIRST_DELAY_MS = 250
const LONGEST_DELAY_MS = 30_000
/** How long past its own grace a stopping worker may take before it is killed. */
const KILL_AFTER_GRACE_MS = 5_000

/** The wait before forking again after the `n`th death in a row of workers that did not last: doubling, capped. */
export function restartDelay(n: number): number {
  return n <= 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (n - 1))
}

export interface Supervisor {
  /** Ends every worker (SIGTERM, then SIGKILL after a grace period) and resolves once all are gone. */
  stop(): Promise<void>
}

export interface SuperviseOptions {
  workers: number
  log?: (line: string) => void
  /** Settings the workers get on top of the primary's environment. */
  env?: NodeJS.ProcessEnv
  /** How long a worker is given to finish its requests when stopped (it is killed a little after). */
  stopGraceMs?: number
}

/** Runs in the primary: keeps `workers` processes of this same program serving. */
export function superviseWorkers({ workers, log = console.log, env = {}, stopGraceMs = 10_000 }: SuperviseOptions): Supervisor {
  let stopping = false
  let deathsInARow = 0
  const started = new Map<Worker, number>()
  const pending = new Set<NodeJS.Timeout>()

  const fork = () => {
    const worker = cluster.fork(env)
    started.set(worker, Date.now())
    worker.once('online', () => log(`worker ${worker.process.pid} started`))
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now())
    started.delete(worker)
    if (stopping) return
    deathsInARow = lived >= STEADY_MS ? 1 : deathsInARow + 1
    const wait = restartDelay(deathsInARow)
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one in ${wait} ms`)
    const timer = setTimeout(() => {
      pending.delete(timer)
      if (!stopping) fork()
    }, wait)
    pending.add(timer)
  })

  for (let i = 0; i < workers; i++) fork()

  return {
    async stop() {
      stopping = true
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
      const alive = [...started.keys()].filter((w) => !w.isDead())
      await Promise.all(alive.map((worker) => new Promise<void>((resolve) => {
        const kill = setTimeout(() => worker.process.kill('SIGKILL'), stopGraceMs + KILL_AFTER_GRACE_MS)
        worker.once('exit', () => {
          clearTimeout(kill)
          resolve()
        })
        worker.process.kill('SIGTERM')
      })))
    },
  }
}
