import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { form, idField } from '../http/schema'

export async function sessionRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  /** The session check: code 1 for a valid token, 1000 for any other. */
  app.post('/check', { config: { auth: 'optional' } }, async (req) => ({ code: req.userId !== null ? 1 : 1000 }))

  const schools = db.prepare('SELECT id AS school_id, name AS academy_name FROM schools ORDER BY id')
  const academies = db.prepare('SELECT id AS school_id, name AS academy_name FROM academies WHERE school_id = ? ORDER BY id')

  /** The school directory: every school, or with `id` that school's academies. */
  app.post<{ Body: { id?: string } }>(
    '/api/school',
    { schema: form({ id: idField }, []) },
    async (req) => (req.body?.id ? academies.all(Number(req.body.id)) : schools.all()),
  )
}
