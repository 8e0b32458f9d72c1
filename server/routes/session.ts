import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { form, idField, textField } from '../http/schema'
import { verifyPassword } from '../auth/password'
import { createSession } from '../auth/sessions'

export async function sessionRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  /** The session check: code 1 for a valid token, 1000 for any other. */
  app.post('/check', { config: { auth: 'optional' } }, async (req) => ({ code: req.userId !== null ? 1 : 1000 }))

  const byMobile = db.prepare("SELECT id, password_hash FROM users WHERE mobile = ? AND kind = 'student'")

  /** Sign-in by mobile number and password; every sign-in gets a new token. */
  app.post<{ Body: { mobile: string; psd: string } }>(
    '/v1/login',
    { config: { auth: 'none' }, schema: form({ mobile: textField(0, 32), psd: textField(0, 128) }) },
    async (req) => {
      const user = byMobile.get(req.body.mobile) as { id: number; password_hash: string | null } | undefined
      const ok = await verifyPassword(req.body.psd, user?.password_hash)
      if (!user || !ok) return { code: 1001 }
      return { code: 1, token: createSession(db, user.id) }
    },
  )

  const schools = db.prepare('SELECT id AS school_id, name AS academy_name FROM schools ORDER BY id')
  const academies = db.prepare('SELECT id AS school_id, name AS academy_name FROM academies WHERE school_id = ? ORDER BY id')

  /** The school directory: every school, or with `id` that school's academies. */
  app.post<{ Body: { id?: string } }>(
    '/api/school',
    { schema: form({ id: idField }, []) },
    async (req) => (req.body?.id ? academies.all(Number(req.body.id)) : schools.all()),
  )
}
