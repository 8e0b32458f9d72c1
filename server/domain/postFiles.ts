/**
 * The files of posts: pictures and videos under DATA_DIR/uploads/posts/ with names the server
 * makes. An upload stays its uploader's until one post takes it; a post's files leave the disk
 * when the post is deleted, and uploads no post took are dropped after a day. Files are written
 * before their rows and removed after them, never while a transaction is open.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql, type Handle } from '../db/handle'
import { uploadFile, variantsOf, type Picture } from './pictureFiles'

/** Where post files are served from, relative to the server. */
export const POST_FILES_URL = '/uploads/posts/'
const STORED = /^\/uploads\/posts\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|webm|mov)$/
const UNUSED_FOR_MS = 24 * 3600_000

/** One album picture as uploaded or sent with a post (the phone scales camera pictures well below it). */
export const MAX_PICTURE_FILE_BYTES = 10 * 1024 * 1024
export const MAX_PICTURES = 9

export interface FileRow {
  id: number
  user_id: number
  kind: 'picture' | 'video'
  path: string
  poster_path: string | null
  post_id: number | null
}

const COLUMNS = 'id, user_id, kind, path, poster_path, post_id'
const RECORD = sql('record a post file', 'INSERT INTO post_files (user_id, kind, path, poster_path, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
const UNUSED = sql<FileRow>('unused upload at a path', `SELECT ${COLUMNS} FROM post_files WHERE user_id = ? AND path = ? AND kind = ? AND post_id IS NULL`)
const CLAIM = sql('give an upload to a post', 'UPDATE post_files SET post_id = ? WHERE id = ? AND post_id IS NULL')
const OF_POST = sql<FileRow>('files of a post', `SELECT ${COLUMNS} FROM post_files WHERE post_id = ?`)
const STALE = sql<FileRow>('uploads no post took', `SELECT ${COLUMNS} FROM post_files WHERE post_id IS NULL AND created_at < ?`)
const DROP = sql('drop a post file', 'DELETE FROM post_files WHERE id = ?')

/** The stored path a URL the server handed out names, or null for anything else. */
export function storedPath(url: string): string | null {
  let path: string
  try {
    path = new URL(url, 'http://server.invalid').pathname
  } catch {
    return null
  }
  return STORED.test(path) ? path : null
}

/** Gives uploads to a post, inside the transaction that writes the post. False when one was taken meanwhile. */
export async function claimUploads(tx: Handle, rows: FileRow[], postId: number): Promise<boolean> {
  for (const r of rows) if ((await tx.run(CLAIM, [postId, r.id])).changes !== 1) return false
  return true
}

const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

export function postFiles(data: Handle, uploadsDir: string) {
  const dir = join(uploadsDir, 'posts')
  const onDisk = (path: string) => uploadFile(uploadsDir, path)
  const unlinkAll = (paths: string[]) => Promise.all(paths.map((p) => unlink(onDisk(p)).catch(() => undefined)))

  async function removeFiles(rows: FileRow[]) {
    // Smaller copies made for screens go with their picture.
    await unlinkAll(rows.flatMap((r) => (r.poster_path ? [r.path, r.poster_path] : [r.path])).flatMap((p) => [p, ...variantsOf(p)]))
  }

  async function dropRows(rows: FileRow[]) {
    if (rows.length === 0) return
    await data.transaction(async (tx) => {
      for (const r of rows) await tx.run(DROP, [r.id])
    })
  }

  return {
    /** Writes pictures and records them as `userId`'s unused uploads; all or none. */
    async storePictures(userId: number, pictures: Picture[], now = new Date()): Promise<FileRow[]> {
      if (pictures.length === 0) return []
      await mkdir(dir, { recursive: true })
      const paths = pictures.map((p) => `${POST_FILES_URL}${newName(p.ext)}`)
      try {
        await Promise.all(pictures.map((p, i) => writeFile(onDisk(paths[i]), p.bytes, { flag: 'wx' })))
        const at = now.toISOString()
        return await data.transaction(async (tx) => {
          const rows: FileRow[] = []
          for (const path of paths) {
            const { lastId } = await tx.run(RECORD, [userId, 'picture', path, null, at])
            rows.push({ id: lastId, user_id: userId, kind: 'picture', path, poster_path: null, post_id: null })
          }
          return rows
        })
      } catch (err) {
        await unlinkAll(paths)
        throw err
      }
    },

    /** Moves a checked video (and its poster, made beside it) in and records them as one upload. */
    async storeVideo(userId: number, video: { file: string; ext: string }, poster: Picture, now = new Date()): Promise<FileRow> {
      await mkdir(dir, { recursive: true })
      const path = `${POST_FILES_URL}${newName(video.ext)}`
      const posterPath = `${POST_FILES_URL}${newName(poster.ext)}`
      try {
        await writeFile(onDisk(posterPath), poster.bytes, { flag: 'wx' })
        await rename(video.file, onDisk(path))
        const { lastId } = await data.run(RECORD, [userId, 'video', path, posterPath, now.toISOString()])
        return { id: lastId, user_id: userId, kind: 'video', path, poster_path: posterPath, post_id: null }
      } catch (err) {
        await unlinkAll([path, posterPath])
        throw err
      }
    },

    /** `userId`'s upload of that kind at the URL, if no post has taken it yet. */
    async unused(userId: number, url: string, kind: 'picture' | 'video'): Promise<FileRow | undefined> {
      const path = storedPath(url)
      return path ? data.one(UNUSED, [userId, path, kind]) : undefined
    },

    /** Removes uploads that never made it into a post (a refused publish, for one). */
    async discard(rows: FileRow[]) {
      await dropRows(rows)
      await removeFiles(rows)
    },

    /**
     * Runs `remove` (the post's delete, answering how many rows it removed) and then takes the
     * post's files off the disk. Answers what `remove` answered.
     */
    async deleteWith(postId: number, remove: () => number | Promise<number>): Promise<number> {
      const rows = await data.all(OF_POST, [postId])
      const removed = await remove()
      if (removed) await removeFiles(rows)
      return removed
    },

    /** Drops every upload that no post took within a day. */
    async sweep(now = Date.now()) {
      const rows = await data.all(STALE, [new Date(now - UNUSED_FOR_MS).toISOString()])
      await dropRows(rows)
      await removeFiles(rows)
    },
  }
}

export type PostFiles = ReturnType<typeof postFiles>
