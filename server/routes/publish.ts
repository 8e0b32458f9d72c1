import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'
import { uploadRoutes } from '../http/multipart'
import { decimalField, form, inBound, oneOf, textField } from '../http/schema'
import { NUMBER_BOUNDS } from '../../client/core/contract/limits'
import { cleanText, isBlankText } from '../http/text'
import { decodePicture, pictureOf, type Picture } from '../http/pictureData'
import { BLACKLISTED_PAIR } from '../domain/visibility'
import { postFiles, storedPath, type FileRow } from '../domain/postFiles'
import { checkVideo, MAX_VIDEO_BYTES } from '../domain/uploadedVideo'
import { CODE_BAD_INPUT, CODE_BAD_MEDIA, CODE_NOT_ALLOWED } from '../../client/core/contract/codes'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a multipart body (uploads); every other route refuses one. */
    multipart?: boolean
  }
}

export const MAX_PICTURE_FILE_BYTES = 10 * 1024 * 1024
export const MAX_PICTURES = 9
const MAX_MENTIONS = 50

const contentField = textField(0, 2000)
const addressField = textField(0, 100)
const visibilityField = oneOf('公开', '好友', '私密')
const mentionsField = { type: 'string', pattern: `^([1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,${MAX_MENTIONS - 1}})?$` } as const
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

interface Draft {
  kind: 1 | 2 | 3 | 4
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

class Refused extends Error {
  constructor(readonly code: number) {
    super(`refused with ${code}`)
  }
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

export async function publishRoutes(app: FastifyInstance, { db, config }: RouteDeps): Promise<void> {
  const files = postFiles(db, config.dataDir)
  const incoming = join(config.dataDir, 'incoming')

  const follows = db.prepare(`SELECT u.id AS user_id, u.user_name, u.pic_url, s.name AS school_name, a.name AS academy_name, u.grade
    FROM follows f JOIN users u ON u.id = f.followee_id
    LEFT JOIN schools s ON s.id = u.school_id LEFT JOIN academies a ON a.id = u.academy_id
    WHERE f.user_id = @a AND NOT ${BLACKLISTED_PAIR.replaceAll('@b', 'u.id')}
    ORDER BY f.created_at DESC, u.id`)

  /** The people the user follows, whom a post can mention. */
  app.post('/v1/mineAtten', async (req) =>
    (follows.all({ a: me(req) }) as Array<Record<string, string | number | null>>).map((u) => ({
      user: {
        user_id: u.user_id,
        user_name: u.user_name,
        pic_url: absoluteUrl(req, String(u.pic_url)),
        school_name: u.school_name ?? '',
        academy_name: u.academy_name ?? '',
        grade: u.grade,
      },
    })),
  )

  const mentionable = db.prepare(`SELECT COUNT(*) FROM follows f WHERE f.user_id = @a
    AND f.followee_id IN (SELECT value FROM json_each(@ids)) AND NOT ${BLACKLISTED_PAIR.replaceAll('@b', 'f.followee_id')}`).pluck()
  const insertPost = db.prepare(`INSERT INTO posts (user_id, dynamic_type, content, price, hours, person_num, category,
      video_url, poster_url, address, visibility, created_at)
    VALUES (@user, @kind, @content, @price, @hours, @personNum, @category, @video, @poster, @address, @visibility, @now)`)
  const insertPicture = db.prepare('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)')
  const insertMention = db.prepare('INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)')

  /** Mentions: only people the author follows (and is on no blacklist with). */
  function mentionsOf(author: number, text = ''): number[] {
    const ids = [...new Set(text.split(',').filter(Boolean).map(Number))]
    if (ids.length && mentionable.get({ a: author, ids: JSON.stringify(ids) }) !== ids.length) throw new Refused(CODE_NOT_ALLOWED)
    return ids
  }

  /** The pictures of a post: camera pictures as base64 (checked, stored now) and the author's own unused uploads. */
  async function picturesOf(author: number, text = '{}'): Promise<{ rows: FileRow[]; fresh: FileRow[] }> {
    const list = pictureList(text)
    if (!list) throw new Refused(CODE_BAD_INPUT)
    const slots: Array<FileRow | Picture> = []
    for (const entry of list) {
      if (entry.startsWith('data:')) {
        const picture = await decodePicture(entry, MAX_PICTURE_FILE_BYTES, config.pictures)
        if (!picture) throw new Refused(CODE_BAD_MEDIA)
        slots.push(picture)
      } else {
        const row = files.unused(author, entry, 'picture')
        if (!row || slots.some((s) => 'id' in s && s.id === row.id)) throw new Refused(CODE_BAD_MEDIA)
        slots.push(row)
      }
    }
    const fresh = await files.storePictures(author, slots.filter((s): s is Picture => !('id' in s)))
    let next = 0
    return { rows: slots.map((s) => ('id' in s ? s : fresh[next++])), fresh }
  }

  async function publish(req: FastifyRequest, reply: FastifyReply, draft: Draft) {
    const author = me(req)
    let fresh: FileRow[] = []
    try {
      const mentions = mentionsOf(author, draft.mentions)
      let rows: FileRow[] = []
      if (draft.kind === 2) {
        // The poster must be the one the server made for this very video.
        const video = files.unused(author, draft.video ?? '', 'video')
        if (!video || video.poster_path !== storedPath(draft.poster ?? '')) throw new Refused(CODE_BAD_MEDIA)
        rows = [video]
      } else {
        ;({ rows, fresh } = await picturesOf(author, draft.pictures))
      }
      if (draft.kind === 1 && isBlankText(draft.content) && rows.length === 0) throw new Refused(CODE_BAD_INPUT)
      const id = db.transaction(() => {
        const video = draft.kind === 2 ? rows[0] : null
        const postId = Number(
          insertPost.run({
            user: author,
            kind: draft.kind,
            content: draft.content,
            price: draft.price ?? 0,
            hours: draft.hours ?? 0,
            personNum: draft.personNum ?? 0,
            category: draft.category ?? '',
            video: video?.path ?? null,
            poster: video?.poster_path ?? null,
            address: draft.address,
            visibility: draft.visibility ?? '公开',
            now: new Date().toISOString(),
          }).lastInsertRowid,
        )
        if (!video) rows.forEach((r, i) => insertPicture.run(postId, i, r.path))
        for (const user of mentions) insertMention.run(postId, user)
        // Two publishes racing for one upload: the second finds it taken and writes nothing.
        if (!files.claim(rows, postId)) throw new Refused(CODE_BAD_MEDIA)
        return postId
      })()
      return { code: 1, dynamic_circle_id: id }
    } catch (err) {
      await files.discard(fresh)
      if (!(err instanceof Refused)) throw err
      return err.code === CODE_BAD_INPUT ? reply.code(400).send({ code: CODE_BAD_INPUT }) : { code: err.code }
    }
  }

  type Body<T> = { Body: T }

  app.post<Body<{ content: string; address: string; astrict: string; atten: string; img: string }>>(
    '/v1/dynamicIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: form({ content: contentField, address: addressField, astrict: visibilityField, atten: mentionsField, img: picturesField }) },
    async (req, reply) => {
      const { content, address, astrict, atten, img } = req.body
      return publish(req, reply, { kind: 1, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, pictures: img })
    },
  )

  app.post<Body<{ content: string; address: string; astrict: string; atten: string; video: string; img: string }>>(
    '/v1/videoIssue',
    {
      schema: form({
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
      if (err instanceof Refused) return reply.code(400).send({ code: CODE_BAD_INPUT }), null
      throw err
    }
  }

  app.post<Body<{ address: string; img: string; content: string; price: string; personNum: string; type: string; time: string }>>(
    '/v1/rewardIssue',
    {
      bodyLimit: MAX_PUBLISH_BODY_BYTES,
      schema: form({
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
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: form({ address: addressField, img: picturesField, content: contentField, price: moneyField, type: oneOf('数码', '运动', '') }) },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => ({
        kind: 4, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), category: b.type,
      }))
      return draft ? publish(req, reply, draft) : reply
    },
  )

  // Leftovers are swept on the way, never in the way: a failed sweep is only logged.
  const sweepLater = (req: FastifyRequest) => void files.sweep().catch((err: Error) => req.log.warn({ err: { message: err.message } }, 'upload sweep failed'))

  /**
   * Reads an upload's parts within its limits; a broken or over-limit body reads as refused. The
   * multipart reader fails on a bad body with plain errors (no boundary, one too long to search
   * for, an end that never comes), so anything but the system's own (a full disk) is the body's fault.
   */
  async function eachPart(req: FastifyRequest, limits: { fileSize: number; files: number }, take: (part: import('@fastify/multipart').MultipartFile) => Promise<void>) {
    if (!req.isMultipart()) throw new Refused(CODE_BAD_MEDIA)
    try {
      for await (const part of req.parts({ limits: { ...limits, fields: 0, parts: limits.files } })) {
        if (part.type !== 'file') throw new Refused(CODE_BAD_MEDIA)
        await take(part)
      }
    } catch (err) {
      if (err instanceof Refused || (err as { syscall?: string }).syscall !== undefined) throw err
      throw new Refused(CODE_BAD_MEDIA)
    }
  }

  await uploadRoutes(app, (scope) => {
    // A content type Fastify cannot even parse (`boundary=` with no value) is a malformed upload
    // too; every other error goes on to the server's own handler.
    scope.setErrorHandler((err: Error & { code?: string }, _req, reply) => {
      if (err.code?.startsWith('FST_ERR_CTP_')) return reply.code(200).send({ code: CODE_BAD_MEDIA })
      throw err
    })
    /** Album pictures: up to nine JPEG, PNG, GIF or WebP files of up to 10 MB; all are stored, or none. */
    scope.post('/v1/uploadsImg', { config: { multipart: true } }, async (req) => {
      const author = me(req)
      sweepLater(req)
      const pictures: Picture[] = []
      try {
        await eachPart(req, { fileSize: MAX_PICTURE_FILE_BYTES, files: MAX_PICTURES }, async (part) => {
          const picture = await pictureOf(await part.toBuffer(), MAX_PICTURE_FILE_BYTES, config.pictures)
          if (!picture) throw new Refused(CODE_BAD_MEDIA)
          pictures.push(picture)
        })
      } catch (err) {
        if (err instanceof Refused) return { code: err.code }
        throw err
      }
      if (pictures.length === 0) return { code: CODE_BAD_MEDIA }
      const rows = await files.storePictures(author, pictures)
      return { code: 1, img: rows.map((r) => absoluteUrl(req, r.path)) }
    })

    /** A recorded video: one MP4, WebM or QuickTime file of up to 50 MB, with a poster frame taken from it. */
    scope.post('/v1/uploadsVideo', { config: { multipart: true } }, async (req) => {
      const author = me(req)
      sweepLater(req)
      await mkdir(incoming, { recursive: true })
      const scratch = join(incoming, randomBytes(16).toString('hex'))
      let received = false
      try {
        await eachPart(req, { fileSize: MAX_VIDEO_BYTES, files: 1 }, async (part) => {
          if (part.fieldname !== 'video') throw new Refused(CODE_BAD_MEDIA)
          await pipeline(part.file, createWriteStream(scratch, { flags: 'wx' }))
          if (part.file.truncated) throw new Refused(CODE_BAD_MEDIA)
          received = true
        })
        if (!received) return { code: CODE_BAD_MEDIA }
        const video = await checkVideo(scratch, `${scratch}.jpg`)
        if (!video) return { code: CODE_BAD_MEDIA }
        const row = await files.storeVideo(author, { file: scratch, ext: video.ext }, video.poster)
        return { code: 1, url: absoluteUrl(req, row.path), imgUrl: absoluteUrl(req, row.poster_path) }
      } catch (err) {
        if (err instanceof Refused) return { code: err.code }
        throw err
      } finally {
        await unlink(scratch).catch(() => undefined)
      }
    })
  })
}
