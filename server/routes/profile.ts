import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { bodyOf, typed } from '../http/schema'
import { characters, cleanName, cleanText, isBlankText } from '../http/text'
import { badInput, type Answer } from '../http/answers'
import { decodePicture, MAX_PICTURE_BYTES, type Picture } from '../http/pictureData'
import { avatars } from '../http/avatars'
import { changeProfile, profileNow, type ProfileChange } from '../domain/profile'
import { academyOf, schoolExists } from '../domain/schools'
import { publicAddress } from '../domain/addresses'
import { CODE_BAD_SCHOOL } from '../../contract/codes'
import { birthdayParts, constellationOf } from '../../contract/birthday'
import type { ChangeUserFields } from '../../contract/me'
import { EARLIEST_BIRTHDAY, TEXT_LIMITS } from '../../contract/limits'
import { uploadsFolder } from '../config'

/** A real calendar day from EARLIEST_BIRTHDAY up to `today`, as "YYYY-MM-DD". */
function isRealPastDay(birthday: string, today: Date): boolean {
  const b = birthdayParts(birthday)
  if (!b || birthday < EARLIEST_BIRTHDAY) return false
  const day = new Date(b.year, b.month - 1, b.day)
  if (day.getFullYear() !== b.year || day.getMonth() !== b.month - 1 || day.getDate() !== b.day) return false
  return day <= today
}

/** A one-line text that may be emptied (major, home town): '' when blank, else a clean name; null when refused. */
function optionalLine(text: string, max: number): string | null {
  if (isBlankText(text)) return ''
  const line = cleanName(text)
  return line !== null && characters(line) <= max ? line : null
}

/** The profile field editor's changes. */
export async function profileRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /**
   * Changes the fields sent, each checked first; a request with one bad field changes nothing.
   * A request with no field is done already. A new school drops an academy that is not of it.
   */
  app.post('/v1/changeUser', { schema: bodyOf('v1/changeUser') }, async (req, reply): Answer<'v1/changeUser'> => {
    const userId = me(req)
    const body = (req.body ?? {}) as Record<keyof ChangeUserFields, string | undefined>
    const now = await profileNow(data, userId)
    const set: ProfileChange = {}

    if (body.user_name !== undefined) {
      const name = cleanName(body.user_name)
      if (name === null || characters(name) > TEXT_LIMITS.user_name) return badInput(reply)
      set.user_name = name
    }
    if (body.signer !== undefined) {
      const signer = cleanText(body.signer).trim()
      if (characters(signer) > TEXT_LIMITS.signer) return badInput(reply)
      set.signer = isBlankText(signer) ? '' : signer
    }
    for (const field of ['major', 'hometown'] as const) {
      if (body[field] === undefined) continue
      const line = optionalLine(body[field], TEXT_LIMITS[field])
      if (line === null) return badInput(reply)
      set[field] = line
    }
    for (const field of ['grade', 'affective_state', 'sex'] as const) {
      if (body[field] !== undefined) set[field] = body[field]
    }

    const schoolId = body.school_id !== undefined ? Number(body.school_id) : now.school_id
    if (body.school_id !== undefined) {
      if (!(await schoolExists(data, schoolId!))) return { code: CODE_BAD_SCHOOL }
      set.school_id = schoolId
    }
    if (body.academy_id !== undefined) {
      const academyId = Number(body.academy_id)
      if (schoolId === null || !(await academyOf(data, academyId, schoolId))) return { code: CODE_BAD_SCHOOL }
      set.academy_id = academyId
    } else if (body.school_id !== undefined && now.academy_id !== null && !(await academyOf(data, now.academy_id, schoolId!))) {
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
    if (body.pic_url !== undefined && body.pic_url !== now.pic_url && body.pic_url !== publicAddress(req.publicBase, now.pic_url)) {
      picture = await decodePicture(body.pic_url, MAX_PICTURE_BYTES, config.pictures)
      if (!picture) return badInput(reply)
    }

    if (picture) await avatars.replace(uploadsFolder(config), picture, (address) => changeProfile(data, userId, { ...set, pic_url: address }))
    else if (Object.keys(set).length > 0) await changeProfile(data, userId, set)
    return { code: 1 }
  })
}
