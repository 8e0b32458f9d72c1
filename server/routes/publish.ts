import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { badInput } from '../http/answers'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { decimalField, form, freeTextField, idListField, inBound, oneOf, textField } from '../http/schema'
import { NUMBER_BOUNDS, TEXT_LIMITS } from '../../contract/limits'
import { CLIENT_KEY } from '../../contract/publish'
import { cleanText, isBlankText } from '../http/text'
import { decodePicture, pixelBudget, type Picture } from '../http/pictureData'
import { MAX_PICTURE_FILE_BYTES, MAX_PICTURES, postFiles } from '../domain/postFiles'
import { mayMention, mentionablePeople, postOfKey, publishPost, Refused, type NewPost } from '../domain/publishing'
import type { FollowRecord } from '../../contract/publish'
import type { ActionReply } from '../../contract/types'
import { CODE_BAD_INPUT, CODE_BAD_MEDIA, CODE_NOT_ALLOWED } from '../../contract/codes'
import { uploadsFolder } from '../config'

const MAX_MENTIONS = 50

const contentField = freeTextField(0, TEXT_LIMITS.post)
const addressField = freeTextField(0, 100)
const visibilityField = oneOf('公开', '好友', '私密')
const mentionsField = idListField(MAX_MENTIONS)
/**
 * A publish body: nine camera pictures as the phone scales them (JPEG, longest side 1600 px,
 * usually 300–700 KB) fit with room to spare, up to about 1.4 MB each once base64 and the form's
 * escapes have made them a third larger.
 */
export const MAX_PUBLISH_BODY_BYTES = 20 * 1024 * 1024
const picturesField = textField(0, MAX_PUBLISH_BODY_BYTES - 64 * 1024)
const moneyField = decimalField(NUMBER_BOUNDS.price)
// A count or hours as typed; a field that held no number arrives empty and reads as 0.
const countField = decimalField(NUMBER_BOUNDS.personNum, { optional: true })
const hoursField = decimalField(NUMBER_BOUNDS.hours, { optional: true })
/** Optional: a client that sends no key publishes as before, one post per request. */
const keyField = { type: 'string', pattern: CLIENT_KEY.pattern } as const
/** The four routes' fields, each with the optional key, which no route requires. */
const publishForm = (fields: Record<string, object>) => {
  const shape = form(fields)
  return { body: { ...shape.body, properties: { ...shape.body.properties, client_key: keyField } } }
}

interface Draft {
  kind: 1 | 2 | 3 | 4
  key?: string
  content: string
  address: string
  visibility?: string
  mentions?: string
  pictures?: string
  video?: string
  poster?: string
  price?: number
  hours?: number
  personNum?: number
  category?: string
}

/** The picture list the client sends: a JSON object keyed "0", "1", … in order, each a text. */
export function pictureList(text: string): string[] | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length > MAX_PICTURES) return null
  const list: string[] = []
  for (let i = 0; i < keys.length; i++) {
    const entry = record[String(i)]
    if (typeof entry !== 'string') return null
    list.push(entry)
  }
  return list
}

const oneLine = (text: string) => cleanText(text).replace(/\s+/g, ' ').trim()

export async function publishRoutes(app: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const files = postFiles(data, uploadsFolder(config))

  /** The people the user follows, whom a post can mention. */
  app.post('/v1/mineAtten', async (req): Promise<FollowRecord[]> => mentionablePeople(data, req.publicBase, me(req)))

  /** New pictures decoded from their data URLs, upload addresses as they came; null when one does not decode. */
  async function picturesOf(list: string[]): Promise<Array<Picture | string> | null> {
    const slots: Array<Picture | string> = []
    const budget = pixelBudget(config.pictures)
    for (const entry of list) {
      if (!entry.startsWith('data:')) slots.push(entry)
      else {
        const picture = await decodePicture(entry, MAX_PICTURE_FILE_BYTES, config.pictures, budget)
        if (!picture) return null
        slots.push(picture)
      }
    }
    return slots
  }

  async function publish(req: FastifyRequest, reply: FastifyReply, fields: Draft): Promise<(ActionReply & { dynamic_circle_id?: number }) | FastifyReply> {
    const author = me(req)
    const draft = { ...fields, key: (req.body as { client_key?: string }).client_key }
    // A repeat answers its first post before anything is checked: its upload is that post's now.
    if (draft.key !== undefined) {
      const earlier = await postOfKey(data, author, draft.key, new Date())
      if (earlier !== null) return { code: 1, dynamic_circle_id: earlier }
    }
    const mentions = [...new Set((draft.mentions ?? '').split(',').filter(Boolean).map(Number))]
    if (!(await mayMention(data, author, mentions))) return { code: CODE_NOT_ALLOWED }
    let media: NewPost['media']
    if (draft.kind === 2) media = { video: draft.video ?? '', poster: draft.poster ?? '' }
    else {
      const list = pictureList(draft.pictures ?? '{}')
      if (!list) return badInput(reply)
      if (draft.kind === 1 && isBlankText(draft.content) && list.length === 0) return badInput(reply)
      const pictures = await picturesOf(list)
      if (!pictures) return { code: CODE_BAD_MEDIA }
      media = { pictures }
    }
    try {
      const id = await publishPost(data, files, author, {
        kind: draft.kind,
        content: draft.content,
        address: draft.address,
        visibility: draft.visibility ?? '公开',
        price: draft.price ?? 0,
        hours: draft.hours ?? 0,
        personNum: draft.personNum ?? 0,
        category: draft.category ?? '',
        mentions,
        media,
        key: draft.key,
      }, new Date())
      return { code: 1, dynamic_circle_id: id }
    } catch (err) {
      if (err instanceof Refused) return { code: err.code }
      throw err
    }
  }

  type Body<T> = { Body: T }

  app.post<Body<{ content: string; address: string; astrict: string; atten: string; img: string }>>(
    '/v1/dynamicIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: publishForm({ content: contentField, address: addressField, astrict: visibilityField, atten: mentionsField, img: picturesField }) },
    async (req, reply) => {
      const { content, address, astrict, atten, img } = req.body
      return publish(req, reply, { kind: 1, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, pictures: img })
    },
  )

  app.post<Body<{ content: string; address: string; astrict: string; atten: string; video: string; img: string }>>(
    '/v1/videoIssue',
    {
      schema: publishForm({
        content: contentField, address: addressField, astrict: visibilityField, atten: mentionsField,
        video: textField(1, 500), img: textField(1, 500),
      }),
    },
    async (req, reply) => {
      const { content, address, astrict, atten, video, img } = req.body
      return publish(req, reply, { kind: 2, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, video, poster: img })
    },
  )

  /** A price as typed, within its bound. */
  const price = (text: string) => {
    const value = Number(text)
    if (!inBound(value, NUMBER_BOUNDS.price)) throw new Refused(CODE_BAD_INPUT)
    return value
  }
  const requiredText = (text: string) => {
    if (isBlankText(text)) throw new Refused(CODE_BAD_INPUT)
    return cleanText(text)
  }
  /** Input rules that need more than the schema, refused before anything is read or written. */
  const checked = (reply: FastifyReply, build: () => Draft) => {
    try {
      return build()
    } catch (err) {
      if (err instanceof Refused) return badInput(reply), null
      throw err
    }
  }

  app.post<Body<{ address: string; img: string; content: string; price: string; personNum: string; type: string; time: string }>>(
    '/v1/rewardIssue',
    {
      bodyLimit: MAX_PUBLISH_BODY_BYTES,
      schema: publishForm({
        address: addressField, img: picturesField, content: contentField, price: moneyField,
        personNum: countField, type: oneOf('任务', '兼职', ''), time: hoursField,
      }),
    },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => {
        const personNum = Number(b.personNum || 0)
        const hours = Number(b.time || 0)
        if (!inBound(personNum, NUMBER_BOUNDS.personNum) || !inBound(hours, NUMBER_BOUNDS.hours)) throw new Refused(CODE_BAD_INPUT)
        return { kind: 3, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), personNum, hours, category: b.type }
      })
      return draft ? publish(req, reply, draft) : reply
    },
  )

  app.post<Body<{ address: string; img: string; content: string; price: string; type: string }>>(
    '/v1/secondIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: publishForm({ address: addressField, img: picturesField, content: contentField, price: moneyField, type: oneOf('数码', '运动', '') }) },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => ({
        kind: 4, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), category: b.type,
      }))
      return draft ? publish(req, reply, draft) : reply
    },
  )
}
