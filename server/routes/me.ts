import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'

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
}
