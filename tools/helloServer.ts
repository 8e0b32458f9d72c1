/** The yardstick of the server benchmark: a Fastify hello-world of the same version, in its own process. */
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`hello-world listening at ${address}/`)
