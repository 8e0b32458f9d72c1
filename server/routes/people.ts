import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { form, idField, num } from '../http/schema'
import { CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../client/core/contract/codes'
import { BLACKLISTED_PAIR } from '../domain/visibility'

type IdBody = { Body: { id: string } }

export async function peopleRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const blacklisted = db.prepare(`SELECT ${BLACKLISTED_PAIR}`).pluck()
  const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)')
  const unfollow = db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?')
  const schema = form({ id: idField })

  /** Follow a user: not oneself, nobody on a blacklist with the caller; a repeat changes nothing. */
  app.post<IdBody>('/v1/atten', { schema }, async (req) => {
    const viewer = me(req)
    const id = num(req.body.id)
    if (!userExists.get(id)) return { code: CODE_NOT_FOUND }
    if (id === viewer || blacklisted.get({ a: viewer, b: id })) return { code: CODE_NOT_ALLOWED }
    return { code: follow.run(viewer, id, new Date().toISOString()).changes ? 1 : CODE_UNCHANGED }
  })

  app.post<IdBody>('/v1/cancelAtten', { schema }, async (req) => {
    const id = num(req.body.id)
    if (!userExists.get(id)) return { code: CODE_NOT_FOUND }
    return { code: unfollow.run(me(req), id).changes ? 1 : CODE_UNCHANGED }
  })
}
