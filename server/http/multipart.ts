import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'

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
 * refuses them before reading a byte, and an upload request that announces more than
 * `requestBytes` ends with HTTP 413 before it is read. Callback style, as it runs on every request.
 */
export function refuseMultipartElsewhere(app: FastifyInstance, { requestBytes = MAX_UPLOAD_REQUEST_BYTES } = {}): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!isMultipart(req)) return done()
    if (req.routeOptions.config?.multipart !== true) {
      reply.code(415).send({ code: 415 })
      return
    }
    if (Number(req.headers['content-length'] ?? 0) > requestBytes) {
      reply.code(413).send({ code: 413 })
      return
    }
    done()
  })
}

/**
 * Registers upload routes with the multipart reader. The reader and its hooks live in these
 * routes' own scope, so the other routes do not pay for them on every request. An upload request
 * larger than `requestBytes` ends with HTTP 413 whether it announces its length or not; a file
 * larger than `fileBytes` too.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void,
  { fileBytes = MAX_UPLOAD_FILE_BYTES, requestBytes = MAX_UPLOAD_REQUEST_BYTES } = {},
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { ...MULTIPART_LIMITS, fileSize: fileBytes }, throwFileSizeLimit: true })

    // The multipart reader takes the request stream itself, so the bytes are counted as they pass
    // by once it reads (counting earlier would start the stream before the route's reader is
    // there); past the limit the stream ends in an error with HTTP 413 that the reader sees.
    scope.addHook('preValidation', (req, _reply, done) => {
      if (!isMultipart(req)) return done()
      let seen = 0
      const count = (chunk: Buffer) => {
        seen += chunk.length
        if (seen > requestBytes) {
          req.raw.off('data', count)
          req.raw.destroy(tooLarge())
        }
      }
      req.raw.once('resume', () => req.raw.on('data', count))
      done()
    })

    routes(scope)
  })
}
