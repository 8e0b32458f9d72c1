/**
 * A primary whose workers die as soon as they start (CRASH=exit) or stay until told to stop:
 * prints the supervisor's lines, for the test of restarts and stopping.
 */
import cluster from 'node:cluster'
import { superviseWorkers } from '../cluster'

if (cluster.isWorker) {
  if (process.env.CRASH === 'exit') process.exit(3)
  process.on('SIGTERM', () => {
    console.log(`worker ${process.pid} stopping`)
    process.exit(0)
  })
  console.log(`worker ${process.pid} ready`)
  setInterval(() => {}, 1 << 30)
} else {
  const supervisor = superviseWorkers({ workers: Number(process.env.WORKERS) || 1 })
  process.on('SIGTERM', async () => {
    await supervisor.stop()
    console.log('all stopped')
    process.exit(0)
  })
}
