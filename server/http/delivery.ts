/**
 * How the server hands out bytes: the built client precompressed (brotli and gzip made at build
 * time), JSON answers compressed above a small threshold, and a cache policy per kind of file.
 * Hashed assets never change under their name, so a phone keeps them for good; the two pages must
 * be checked on every start so a new build is picked up; pictures change rarely and keep
 * validators.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { constants } from 'node:zlib'
import { existsSync } from 'node:fs'
import { basename } from 'node:path'
import { variantFor } from '../media/pictureVariants'

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Low levels for answers made per request, compressed on the request's own thread: on a page of
 * posts (9.5 KB) brotli 3 and gzip 3 take half the time of brotli 4 and gzip 6 for 4–8 % more
 * bytes, still a fifth of the answer.
 */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } }
export const ZLIB_OPTIONS = { level: 3 }

/**
 * Answers up to this size are compressed in one call, with their length known. On a machine
 * with several cores the plugin would stream anything above 4 KB through the thread pool, whose
 * set-up cost on the server's thread more than the compression it moved away: a page of posts
 * went out at about half the rate.
 */
export const SYNC_COMPRESS_BYTES = 64 * 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
export const PICTURES = 'public, max-age=604800'

/** Vite's output names end in a content hash: name-XXXXXXXX.js */
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|png|jpg|webp|gif)$/

/** The cache policy of a file of the built client, by its path. */
export function staticCacheControl(path: string): string {
  // A precompressed copy is named after its file: app-XXXXXXXX.js.br
  const name = basename(path).replace(/\.(br|gz)$/, '')
  if (/\.html$/.test(name) || name === 'sw.js' || name === 'manifest.webmanifest' || /^workbox-.*\.js$/.test(name)) return REVALIDATE
  if (path.includes('/assets/') && HASHED.test(name)) return IMMUTABLE
  return PICTURES
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: ZLIB_OPTIONS,
    syncThreshold: SYNC_COMPRESS_BYTES,
  })
}

export async function registerStatic(app: FastifyInstance, uploadsDir: string, staticDir: string, { maxPixels }: { maxPixels: number }): Promise<void> {
  await app.register(async (uploads) => {
    // `?w=` asks for a smaller copy, sent as its own file through the same static server; in
    // this scope only, so no other request pays for the check.
    uploads.addHook('onRequest', async (req, reply) => {
      const asked = (req.query as { w?: unknown }).w
      if (asked === undefined) return
      const variant = await variantFor(uploadsDir, req.url.split('?')[0], asked, maxPixels)
      if (variant) return reply.sendFile(variant.replace(/^\/uploads\//, ''))
    })
    await uploads.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      // Demo clips kept in a shared uploads folder are served at their own address only.
      allowedPath: (path: string) => !path.startsWith('/clips/'),
      cacheControl: false,
      // Uploaded names are random and never reused, yet a file can be removed: validators stay.
      setHeaders: (reply: FastifyReply) => {
        reply.header('cache-control', PICTURES)
        reply.header('x-content-type-options', 'nosniff')
      },
    })
  })
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', staticCacheControl(path))
      },
    })
  }
}
