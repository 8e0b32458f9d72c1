import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'
import { form, gradeField, idField, oneOf, textField } from '../http/schema'
import { cleanName, cleanText, isBlankText } from '../http/text'
import { decodePicture, MAX_PICTURE_BYTES, type Picture } from '../http/pictureData'
import { dropAvatar, pictureDataField, saveAvatar } from '../http/avatars'
import { CODE_BAD_INPUT, CODE_BAD_SCHOOL, CODE_UNKNOWN_INTEREST } from '../../client/core/contract/codes'
import { ageOn, birthdayParts, CONSTELLATION_NAMES, constellationOf } from '../../client/core/contract/birthday'
import type { ChangeUserFields } from '../../client/core/contract/me'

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

/** Completed years from a "YYYY-MM-DD" birthday to `today`, as every profile answer shows the age. */
export function ageFrom(birthday: string, today = new Date()): number | '' {
  return ageOn(birthday, today)
}

/** Longest texts kept, in characters. */
export const LIMITS = { user_name: 20, signer: 60, major: 30, hometown: 30, feedback: 500 } as const

/** Raw form texts are bounded before they are cleaned and counted. */
const rawText = textField(0, 1000)

const changeUserSchema = form(
  {
    pic_url: pictureDataField,
    user_name: rawText,
    signer: rawText,
    school_id: idField,
    academy_id: idField,
    grade: gradeField,
    major: rawText,
    affective_state: oneOf('恋爱中', '单身', '保密'),
    birthday: { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' },
    constellation: oneOf('', ...CONSTELLATION_NAMES),
    sex: oneOf('男', '女', '保密'),
    hometown: rawText,
  } satisfies Record<keyof ChangeUserFields, object>,
  [],
)

const feedbackSchema = form({ content: textField(0, 5000), phone: { type: 'string', pattern: '^[0-9]{5,11}$' } })

const length = (text: string) => [...text].length

/** A real calendar day from 1900 up to `today`, as "YYYY-MM-DD". */
export function isRealPastDay(birthday: string, today: Date): boolean {
  const b = birthdayParts(birthday)
  if (!b || b.year < 1900) return false
  const day = new Date(b.year, b.month - 1, b.day)
  if (day.getFullYear() !== b.year || day.getMonth() !== b.month - 1 || day.getDate() !== b.day) return false
  return day <= today
}

/** A one-line text that may be emptied (major, home town): '' when blank, else a clean name; null when refused. */
function optionalLine(text: string, max: number): string | null {
  if (isBlankText(text)) return ''
  const line = cleanName(text)
  return line !== null && length(line) <= max ? line : null
}

function badInput(reply: FastifyReply) {
  return reply.code(400).send({ code: CODE_BAD_INPUT })
}

export async function meRoutes(app: FastifyInstance, { db, config }: RouteDeps): Promise<void> {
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

  const schoolExists = db.prepare('SELECT 1 FROM schools WHERE id = ?').pluck()
  const academyOf = db.prepare('SELECT 1 FROM academies WHERE id = ? AND school_id = ?').pluck()
  const current = db.prepare('SELECT school_id, academy_id, birthday, pic_url FROM users WHERE id = ?')
  /** The columns "v1/changeUser" may set; the statement for each set of them is built from this list only. */
  const COLUMNS = ['user_name', 'signer', 'school_id', 'academy_id', 'grade', 'major', 'affective_state', 'birthday', 'constellation', 'sex', 'hometown', 'pic_url'] as const
  type Column = (typeof COLUMNS)[number]
  const updates = new Map<string, ReturnType<typeof db.prepare>>()
  function update(columns: Column[]) {
    const key = columns.join(',')
    let stmt = updates.get(key)
    if (!stmt) {
      stmt = db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      updates.set(key, stmt)
    }
    return stmt
  }

  /**
   * Changes the fields sent, each checked first; a request with one bad field changes nothing.
   * A request with no field is done already. A new school drops an academy that is not of it.
   */
  app.post<{ Body: ChangeUserFields | undefined }>('/v1/changeUser', { schema: changeUserSchema }, async (req, reply) => {
    const userId = me(req)
    const body = (req.body ?? {}) as Record<keyof ChangeUserFields, string | undefined>
    const now = current.get(userId) as { school_id: number | null; academy_id: number | null; birthday: string; pic_url: string }
    const set: Partial<Record<Column, string | number | null>> = {}

    if (body.user_name !== undefined) {
      const name = cleanName(body.user_name)
      if (name === null || length(name) > LIMITS.user_name) return badInput(reply)
      set.user_name = name
    }
    if (body.signer !== undefined) {
      const signer = cleanText(body.signer).trim()
      if (length(signer) > LIMITS.signer) return badInput(reply)
      set.signer = isBlankText(signer) ? '' : signer
    }
    for (const field of ['major', 'hometown'] as const) {
      if (body[field] === undefined) continue
      const line = optionalLine(body[field], LIMITS[field])
      if (line === null) return badInput(reply)
      set[field] = line
    }
    for (const field of ['grade', 'affective_state', 'sex'] as const) {
      if (body[field] !== undefined) set[field] = body[field]
    }

    const schoolId = body.school_id !== undefined ? Number(body.school_id) : now.school_id
    if (body.school_id !== undefined) {
      if (!schoolExists.get(schoolId)) return { code: CODE_BAD_SCHOOL }
      set.school_id = schoolId
    }
    if (body.academy_id !== undefined) {
      const academyId = Number(body.academy_id)
      if (schoolId === null || !academyOf.get(academyId, schoolId)) return { code: CODE_BAD_SCHOOL }
      set.academy_id = academyId
    } else if (body.school_id !== undefined && now.academy_id !== null && !academyOf.get(now.academy_id, schoolId)) {
      set.academy_id = null
    }

    // The sign always follows the birthday; one sent along must agree with it.
    if (body.birthday !== undefined) {
      if (body.birthday !== '' && !isRealPastDay(body.birthday, new Date())) return badInput(reply)
      const b = birthdayParts(body.birthday)
      const sign = b ? constellationOf(b.month, b.day) : ''
      if (body.constellation !== undefined && body.constellation !== sign) return badInput(reply)
      set.birthday = body.birthday
      set.constellation = sign
    } else if (body.constellation !== undefined) {
      const b = birthdayParts(now.birthday)
      if (body.constellation !== (b ? constellationOf(b.month, b.day) : '')) return badInput(reply)
    }

    let picture: Picture | null = null
    if (body.pic_url !== undefined && body.pic_url !== now.pic_url && body.pic_url !== absoluteUrl(req, now.pic_url)) {
      picture = await decodePicture(body.pic_url, MAX_PICTURE_BYTES, config.pictures)
      if (!picture) return badInput(reply)
    }

    if (picture) set.pic_url = await saveAvatar(config.dataDir, picture)
    const columns = COLUMNS.filter((c) => c in set)
    if (columns.length === 0) return { code: 1 }
    try {
      update(columns).run({ ...set, id: userId })
    } catch (err) {
      if (picture) await dropAvatar(config.dataDir, set.pic_url as string)
      throw err
    }
    if (picture) await dropAvatar(config.dataDir, now.pic_url)
    return { code: 1 }
  })

  const addFeedback = db.prepare('INSERT INTO feedback (user_id, content, phone, created_at) VALUES (?, ?, ?, ?)')

  /** Keeps a suggestion with its contact number; the text may be empty, as the screen lets it be. */
  app.post<{ Body: { content: string; phone: string } }>('/v1/feedback', { schema: feedbackSchema }, async (req, reply) => {
    const content = cleanText(req.body.content)
    if (length(content) > LIMITS.feedback) return badInput(reply)
    addFeedback.run(me(req), content, req.body.phone, new Date().toISOString())
    return { code: 1 }
  })
}
