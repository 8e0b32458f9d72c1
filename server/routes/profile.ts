/*
 * Registers the route by which signed-in users edit their own profile. A field missing from the
 * body stays undefined and is left alone, while an empty text clears a field that may be empty.
 * Typed texts are cleaned and measured first and gathered in `set`; a refusal there returns before
 * `changeProfileFields` is called, so one bad text stops the whole edit. The remaining fields
 * travel beside `set`, with the picture functions the domain calls back.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, typed } from '../http/schema'
import { characters, cleanName, cleanText, isBlankText } from '../http/text'
import { badInput, type Answer } from '../http/answers'
import { decodePicture, MAX_PICTURE_BYTES } from '../media/pictureData'
import { avatars } from '../media/avatars'
import { changeProfileFields, type ProfileChange } from '../domain/profile'
import { CODE_BAD_SCHOOL } from '../../contract/codes'
import type { ChangeUserFields } from '../../contract/me'
import { TEXT_LIMITS } from '../../contract/limits'
import { uploadsFolder } from '../config'

/** A one-line text that may be emptied (major, home town): '' when blank, else a clean name; null when refused. */
function optionalLine(text: string, max: number): string | null {
  // Blank is tested first because a null from `cleanName` means refusal here, and clearing the
  // field is no refusal.
  if (isBlankText(text)) return ''
  const line = cleanName(text)
  return line !== null && characters(line) <= max ? line : null
}

/** The profile field editor's changes. */
export async function profileRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** Changes the fields sent: the typed texts are cleaned and bounded here, the rest is the domain's to check. */
  app.post('/v1/changeUser', { schema: schemaOf('v1/changeUser') }, async (req, reply): Answer<'v1/changeUser'> => {
    const userId = me(req)
    const body = (req.body ?? {}) as Record<keyof ChangeUserFields, string | undefined>
    const set: ProfileChange = {}

    if (body.user_name !== undefined) {
      const name = cleanName(body.user_name)
      if (name === null || characters(name) > TEXT_LIMITS.user_name) return badInput(reply)
      set.user_name = name
    }
    if (body.signer !== undefined) {
      // Trimmed before counting, so spaces around the signature do not use up its limit.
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

    // Absent ids must stay undefined: `Number(undefined)` would be NaN, which no longer reads as
    // "not sent".
    const done = await changeProfileFields(data, userId, set, {
      school_id: body.school_id !== undefined ? Number(body.school_id) : undefined,
      academy_id: body.academy_id !== undefined ? Number(body.academy_id) : undefined,
      birthday: body.birthday,
      constellation: body.constellation,
      pic_url: body.pic_url,
    }, {
      base: req.publicBase,
      decode: (dataUrl) => decodePicture(dataUrl, MAX_PICTURE_BYTES, config.pictures),
      replace: (picture, write) => avatars.replace(uploadsFolder(config), picture, write),
    })
    // Bad input is refused through `badInput`, while an unfit school is an ordinary reply with its
    // own code.
    if (done === 'bad input') return badInput(reply)
    return { code: done === 'bad school' ? CODE_BAD_SCHOOL : 1 }
  })
}
