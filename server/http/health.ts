import type { FastifyInstance } from 'fastify'
import { migrationNames } from '../db/connection'
import { sql, type Handle } from '../db/handle'
import { pgMigrationNames } from '../db/postgres'

/**
 * For a balancer or an orchestrator: `/healthz` says the process answers, `/readyz` that the
 * database answers and its schema is at this build's last migration (503 otherwise, as while
 * another process is still migrating). Open to anybody, without data, cheap, and never logged.
 */
const LAST_MIGRATION = sql<{ name: string }>('last migration', 'SELECT MAX(name) AS name FROM schema_migrations')
/** A database that takes longer than this to answer is not ready. */
const READY_WAIT_MS = 2000

export function registerHealth(app: FastifyInstance, data: Handle): void {
  const names = data.engine === 'postgres' ? pgMigrationNames() : migrationNames()
  const expected = names[names.length - 1]
  const plain = { logLevel: 'silent' as const }

  app.get('/healthz', plain, (_req, reply) => reply.header('cache-control', 'no-store').type('text/plain').send('ok'))

  app.get('/readyz', plain, async (_req, reply) => {
    let cancel = () => {}
    const late = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, READY_WAIT_MS)
      cancel = () => clearTimeout(timer)
    })
    const last = await Promise.race([data.value(LAST_MIGRATION), late]).catch(() => undefined)
    cancel()
    const ready = last === expected
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').type('text/plain').send(ready ? 'ready' : 'not ready')
  })
}
