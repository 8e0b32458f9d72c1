import type { FastifyReply, FastifyRequest } from 'fastify'
import { createRequire } from 'node:module'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import * as zlib from 'node:zlib'
import type { Db } from '../db/connection'
import { changeMark } from '../db/changes'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ZLIB_OPTIONS } from './delivery'

/**
 * Answers kept as bytes, so a page many phones ask for is built once: per viewer, origin (picture
 * addresses name the request's host) and request fields, as the route's key says. A kept answer
 * holds while no row of the database changes (`changeMark`) and within the second of the clock it
 * was made in (time texts such as "3分钟前" move with the clock). Its brotli and gzip forms are made
 * once, for the clients that accept them.
 */

// The encoding is chosen exactly as @fastify/compress chooses it, with its own negotiator.
const negotiator = createRequire(createRequire(import.meta.url).resolve('@fastify/compress'))('@fastify/accept-negotiator') as {
  negotiate(header: string, supported: string[]): string | null
}
const ENCODINGS = [...('createZstdCompress' in zlib ? ['zstd'] : []), 'br', 'gzip', 'deflate', 'identity']

/** The encoding @fastify/compress would send an answer in, from the request's Accept-Encoding. */
export function chosenEncoding(req: FastifyRequest): string | null {
  const header = req.headers['accept-encoding']
  if (header === undefined) return null
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS)
}

interface Kept {
  second: number
  json: Buffer
  br?: Buffer
  gzip?: Buffer
}

const JSON_TYPE = 'application/json; charset=utf-8'
const COMPRESSORS = {
  br: (bytes: Buffer) => brotliCompressSync(bytes, BROTLI_OPTIONS),
  gzip: (bytes: Buffer) => gzipSync(bytes, ZLIB_OPTIONS),
}

export function keptAnswers(db: Db, capBytes = 16 * 1024 * 1024) {
  const kept = new Map<string, Kept>()
  let mark = ''
  let bytes = 0

  const drop = (key: string) => {
    const old = kept.get(key)
    if (!old) return
    bytes -= old.json.length + (old.br?.length ?? 0) + (old.gzip?.length ?? 0)
    kept.delete(key)
  }
  const grow = (n: number) => {
    bytes += n
    // The oldest kept go first.
    for (const key of kept.keys()) {
      if (bytes <= capBytes) break
      drop(key)
    }
  }

  /** The kept answer for `key`, made by `make` when there is none; undefined when `make` has none to give. */
  function answer(req: FastifyRequest, key: string, make: () => unknown): Kept | undefined {
    const now = changeMark(db, req.othersVersion ?? undefined)
    if (now !== mark) {
      kept.clear()
      bytes = 0
      mark = now
    }
    const second = Math.floor(Date.now() / 1000)
    const full = `${req.publicBase} ${key}`
    const found = kept.get(full)
    if (found && found.second === second) return found
    drop(full)
    const value = make()
    if (value === undefined) return undefined
    const made: Kept = { second, json: Buffer.from(JSON.stringify(value)) }
    kept.set(full, made)
    grow(made.json.length)
    return made
  }

  return {
    /**
     * Sends the kept answer for `key`, or the one `make` gives now; returns undefined, sending
     * nothing, when `make` gives none (the route answers itself).
     */
    send(req: FastifyRequest, reply: FastifyReply, key: string, make: () => unknown): FastifyReply | undefined {
      const found = answer(req, key, make)
      if (!found) return undefined
      reply.type(JSON_TYPE)
      const encoding = req.headers['x-no-compression'] === undefined && found.json.length >= COMPRESS_THRESHOLD ? chosenEncoding(req) : null
      if (encoding !== 'br' && encoding !== 'gzip') return reply.send(found.json) // the compression set-up does as it always does
      let packed = found[encoding]
      if (!packed) {
        packed = found[encoding] = COMPRESSORS[encoding](found.json)
        if (kept.get(`${req.publicBase} ${key}`) === found) grow(packed.length)
      }
      const vary = reply.getHeader('vary')
      if (vary === undefined) reply.header('vary', 'accept-encoding')
      else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${vary}, accept-encoding`)
      return reply.header('content-encoding', encoding).send(packed)
    },
  }
}
