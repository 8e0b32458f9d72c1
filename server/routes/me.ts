import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'
import { form, idField } from '../http/schema'
import { CODE_UNKNOWN_INTEREST } from '../../client/core/contract/codes'

interface ProfileRow {
  id: number
  user_name: string
  pic_url: string
  signer: string
  school_id: number | null
  school_name: string | null
  academy_id: number | null
  academy_name: string | null
  grade: string
  major: string
  affective_state: string
  constellation: string
  sex: string
  birthday: string
  hometown: string
  background_url: string
  socket: number
}

/** Whole years from a "YYYY-MM-DD" birthday to `today`; "" when there is none. */
export function ageFrom(birthday: string, today = new Date()): number | '' {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age -= 1
  return age >= 0 ? age : ''
}

export async function meRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const profile = db.prepare(`SELECT u.*, s.name AS school_name, a.name AS academy_name FROM users u
    LEFT JOIN schools s ON s.id = u.school_id LEFT JOIN academies a ON a.id = u.academy_id WHERE u.id = ?`)

  app.post('/v1/user_info', async (req) => {
    const row = profile.get(me(req)) as ProfileRow
    return {
      user_id: row.id,
      user_name: row.user_name,
      pic_url: absoluteUrl(req, row.pic_url),
      signer: row.signer,
      school_id: row.school_id ?? 0,
      school_name: row.school_name ?? '',
      academy_id: row.academy_id ?? 0,
      academy_name: row.academy_name ?? '',
      grade: row.grade,
      major: row.major,
      affective_state: row.affective_state,
      constellation: row.constellation,
      sex: row.sex,
      age: ageFrom(row.birthday),
      hometown: row.hometown,
      background_url: absoluteUrl(req, row.background_url),
      token: req.sessionToken,
      socket: row.socket,
    }
  })

  // The catalogue offers what the user can still add; the user's own interests come in the order added.
  const offered = db.prepare(`SELECT i.interest_id, i.interest_name FROM interests i
    WHERE NOT EXISTS (SELECT 1 FROM user_interests ui WHERE ui.user_id = ? AND ui.interest_id = i.interest_id)
    ORDER BY i.interest_id`)
  const owned = db.prepare(`SELECT i.interest_id, i.interest_name FROM user_interests ui
    JOIN interests i ON i.interest_id = ui.interest_id WHERE ui.user_id = ? ORDER BY ui.created_at, ui.rowid`)

  app.post('/v1/mineInterest', async (req) => {
    const userId = me(req)
    const mine = owned.all(userId) as Array<{ interest_id: number; interest_name: string }>
    return {
      interest: offered.all(userId),
      // The name also sits in a nested catalogue record, where the interests screen reads it.
      user_interest: mine.map((i) => ({ ...i, interest: { ...i } })),
    }
  })

  const known = db.prepare('SELECT 1 FROM interests WHERE interest_id = ?').pluck()
  const add = db.prepare('INSERT OR IGNORE INTO user_interests (user_id, interest_id, created_at) VALUES (?, ?, ?)')
  const remove = db.prepare('DELETE FROM user_interests WHERE user_id = ? AND interest_id = ?')

  /** Adding an interest the user has, or removing one the user lacks, is done already: code 1. */
  app.post<{ Body: { id: string } }>('/v1/addInterest', { schema: form({ id: idField }) }, async (req) => {
    const id = Number(req.body.id)
    if (!known.get(id)) return { code: CODE_UNKNOWN_INTEREST }
    add.run(me(req), id, new Date().toISOString())
    return { code: 1 }
  })

  app.post<{ Body: { id: string } }>('/v1/delInterest', { schema: form({ id: idField }) }, async (req) => {
    const id = Number(req.body.id)
    if (!known.get(id)) return { code: CODE_UNKNOWN_INTEREST }
    remove.run(me(req), id)
    return { code: 1 }
  })
}
