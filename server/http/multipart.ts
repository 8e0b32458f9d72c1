import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Transform } from 'node:stream'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An upload route: the only kind that accepts multipart bodies. */
    multipart?: boolean
  }
}

/** One uploaded file at most (a phone video); the parser refuses a larger one with HTTP 413. */
export const MAX_UPLOAD_FILE_BYTES = 50 * 1024 * 1024
/** A whole multipart request at most: nine pictures or a video, with its fields. */
export const MAX_UPLOAD_REQUEST_BYTES = 60 * 1024 * 1024
export const MULTIPART_LIMITS = { fileSize: MAX_UPLOAD_FILE_BYTES, files: 9, fields: 20, fieldSize: 64 * 1024, parts: 40, headerPairs: 100 }

const isMultipart = (req: FastifyRequest) => /^multipart\//i.test(req.headers['content-type'] ?? '')

function tooLarge() {
  return Object.assign(new Error('upload too large'), { statusCode: 413 })
}

/**
 * Multipart bodies only on upload routes (`config: { multipart: true }`); every other route
 * refuses them before reading a byte. An upload request larger than `requestBytes` ends with
 * HTTP 413, whether it announces its length or not; a file larger than `fileBytes` too.
 */
export async function registerMultipart(
  app: FastifyInstance,
  { fileBytes = MAX_UPLOAD_FILE_BYTES, requestBytes = MAX_UPLOAD_REQUEST_BYTES } = {},
): Promise<void> {
  await app.register(multipart, { limits: { ...MULTIPART_LIMITS, fileSize: fileBytes }, throwFileSizeLimit: true })

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isMultipart(req)) return
    if (req.routeOptions.config?.multipart !== true) return reply.code(415).send({ code: 415 })
    if (Number(req.headers['content-length'] ?? 0) > requestBytes) return reply.code(413).send({ code: 413 })
  })

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (!isMultipart(req)) return payload
    let seen = 0
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length
        done(seen > requestBytes ? tooLarge() : null, chunk)
      },
    })
    payload.on('error', (err) => counted.destroy(err))
    return payload.pipe(counted)
  })
}
