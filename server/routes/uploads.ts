import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'
import { uploadRoutes } from '../http/multipart'
import { pictureOf, pixelBudget, type Picture } from '../media/pictureData'
import { uploads } from '../metrics'
import { checkVideo, MAX_VIDEO_BYTES } from '../media/uploadedVideo'
import { MAX_PICTURE_FILE_BYTES, MAX_PICTURES, postFiles } from '../domain/postFiles'
import { Refused } from '../domain/publishing'
import type { UploadImagesReply, UploadVideoReply } from '../../contract/publish'
import { CODE_BAD_MEDIA } from '../../contract/codes'
import { uploadsFolder } from '../config'

/** Album pictures and recorded videos, uploaded before the post that takes them is written. */
export async function uploadsRoutes(app: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const files = postFiles(data, uploadsFolder(config))
  const incoming = join(config.dataDir, 'incoming')

  // Leftovers are swept on the way, never in the way: a failed sweep is only logged.
  const sweepLater = (req: FastifyRequest) => void files.sweep().catch((err: Error) => req.log.warn({ err: { message: err.message } }, 'upload sweep failed'))

  /**
   * Reads an upload's parts within its limits; a broken or over-limit body reads as refused. The
   * multipart reader fails on a bad body with plain errors (no boundary, one too long to search
   * for, an end that never comes), so anything but the system's own (a full disk) is the body's fault.
   */
  async function eachPart(req: FastifyRequest, limits: { fileSize: number; files: number }, take: (part: MultipartFile) => Promise<void>) {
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
    scope.post('/v1/uploadsImg', { config: { multipart: true } }, async (req): Promise<UploadImagesReply> => counted('picture', await (async (): Promise<UploadImagesReply> => {
      const author = me(req)
      sweepLater(req)
      const pictures: Picture[] = []
      const budget = pixelBudget(config.pictures)
      try {
        await eachPart(req, { fileSize: MAX_PICTURE_FILE_BYTES, files: MAX_PICTURES }, async (part) => {
          const picture = await pictureOf(await part.toBuffer(), MAX_PICTURE_FILE_BYTES, config.pictures, budget)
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
    })()))

    /** A recorded video: one MP4, WebM or QuickTime file of up to 50 MB, with a poster frame taken from it. */
    scope.post('/v1/uploadsVideo', { config: { multipart: true } }, async (req): Promise<UploadVideoReply> => counted('video', await (async (): Promise<UploadVideoReply> => {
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
    })()))
  })
}

/** Counts an upload's answer: stored, or refused with the route's code. */
function counted<T extends { code: number }>(kind: 'picture' | 'video', answer: T): T {
  uploads.inc({ kind, outcome: answer.code === 1 ? 'stored' : 'refused' })
  return answer
}
