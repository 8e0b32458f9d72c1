/**
 * The yardstick of the server benchmark: a Fastify hello-world of the same version, in its own
 * process, or in WORKERS processes on one port through node:cluster as the server runs them.
 */
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS) || 1
if (cluster.isPrimary && workers > 1) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (address: string) => {
      if (++listening === workers) console.log(`hello-world (${workers} workers) listening at ${address}/`)
    })
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  const address = await app.listen({ port: Number(process.env.PORT) || 0, host: '127.0.0.1' })
  if (cluster.isWorker) process.send!(address)
  else console.log(`hello-world listening at ${address}/`)
}
