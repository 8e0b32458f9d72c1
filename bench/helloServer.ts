/**
 * The yardstick of the server benchmark: a Fastify hello-world of the same version, in its own
 * process, or in WORKERS processes on one port through node:cluster as the server runs them.
 * With ANSWERS_FILE (a JSON list of answers), every form POST is also answered, from memory, with
 * the next answer of the list in turn: what a server that knew each answer in advance would still
 * spend on reading the request and writing the answer. With ANSWERS_AS_TEXT=1 the answers are
 * kept as ready JSON text, so not even their serialisation is left.
 */
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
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
  if (process.env.ANSWERS_FILE) {
    const objects = JSON.parse(readFileSync(process.env.ANSWERS_FILE, 'utf8')) as unknown[]
    const asText = process.env.ANSWERS_AS_TEXT === '1'
    const answers = asText ? objects.map((answer) => JSON.stringify(answer)) : objects
    let next = 0
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    app.post('/*', async (_req, reply) => {
      if (asText) reply.type('application/json; charset=utf-8')
      return answers[next++ % answers.length]
    })
  }
  const address = await app.listen({ port: Number(process.env.PORT) || 0, host: '127.0.0.1' })
  if (cluster.isWorker) process.send!(address)
  else console.log(`hello-world listening at ${address}/`)
}
