/**
 * The files of posts: pictures and videos under DATA_DIR/uploads/posts/ with names the server
 * makes. An upload stays its uploader's until one post takes it; a post's files leave the disk
 * when the post is deleted, and uploads no post took are dropped after a day.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/connection'
import type { Picture } from '../http/pictureData'
import { variantsOf } from '../http/pictureVariants'

/** Where post files are served from, relative to the server. */
export const POST_FILES_URL = '/uploads/posts/'
const STORED = /^\/uploads\/posts\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|webm|mov)$/
const UNUSED_FOR_MS = 24 * 3600_000

export interface FileRow {
  id: number
  user_id: number
  kind: 'picture' | 'video'
  path: string
  poster_path: string | null
  post_id: number | null
}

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

const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

export function postFiles(db: Db, dataDir: string) {
  const dir = join(dataDir, 'uploads', 'posts')
  const onDisk = (path: string) => join(dataDir, path.replace(/^\//, ''))
  const insert = db.prepare(`INSERT INTO post_files (user_id, kind, path, poster_path, created_at) VALUES (?, ?, ?, ?, ?)`)
  const unusedByPath = db.prepare(`SELECT * FROM post_files WHERE user_id = ? AND path = ? AND kind = ? AND post_id IS NULL`)
  const claimOne = db.prepare('UPDATE post_files SET post_id = ? WHERE id = ? AND post_id IS NULL')
  const ofPost = db.prepare('SELECT * FROM post_files WHERE post_id = ?')
  const stale = db.prepare('SELECT * FROM post_files WHERE post_id IS NULL AND created_at < ?')
  const dropRow = db.prepare('DELETE FROM post_files WHERE id = ?')

  async function removeFiles(rows: FileRow[]) {
    // Smaller copies made for screens go with their picture.
    const paths = rows.flatMap((r) => (r.poster_path ? [r.path, r.poster_path] : [r.path])).flatMap((p) => [p, ...variantsOf(p)])
    await Promise.all(paths.map((p) => unlink(onDisk(p)).catch(() => undefined)))
  }

  return {
    /** Writes pictures and records them as `userId`'s unused uploads; all or none. */
    async storePictures(userId: number, pictures: Picture[]): Promise<FileRow[]> {
      await mkdir(dir, { recursive: true })
      const paths = pictures.map((p) => `${POST_FILES_URL}${newName(p.ext)}`)
      try {
        await Promise.all(pictures.map((p, i) => writeFile(onDisk(paths[i]), p.bytes, { flag: 'wx' })))
        const now = new Date().toISOString()
        return db.transaction(() =>
          paths.map((path) => ({
            id: Number(insert.run(userId, 'picture', path, null, now).lastInsertRowid),
            user_id: userId, kind: 'picture' as const, path, poster_path: null, post_id: null,
          })),
        )()
      } catch (err) {
        await Promise.all(paths.map((p) => unlink(onDisk(p)).catch(() => undefined)))
        throw err
      }
    },

    /** Moves a checked video (and its poster, made beside it) in and records them as one upload. */
    async storeVideo(userId: number, video: { file: string; ext: string }, poster: Picture): Promise<FileRow> {
      await mkdir(dir, { recursive: true })
      const path = `${POST_FILES_URL}${newName(video.ext)}`
      const posterPath = `${POST_FILES_URL}${newName(poster.ext)}`
      try {
        await writeFile(onDisk(posterPath), poster.bytes, { flag: 'wx' })
        await rename(video.file, onDisk(path))
        const id = Number(insert.run(userId, 'video', path, posterPath, new Date().toISOString()).lastInsertRowid)
        return { id, user_id: userId, kind: 'video', path, poster_path: posterPath, post_id: null }
      } catch (err) {
        await Promise.all([path, posterPath].map((p) => unlink(onDisk(p)).catch(() => undefined)))
        throw err
      }
    },

    /** `userId`'s upload of that kind at the URL, if no post has taken it yet. */
    unused(userId: number, url: string, kind: 'picture' | 'video'): FileRow | undefined {
      const path = storedPath(url)
      return path ? (unusedByPath.get(userId, path, kind) as FileRow | undefined) : undefined
    },

    /** Gives uploads to a post; run inside the transaction that writes the post. False when one was taken meanwhile. */
    claim(rows: FileRow[], postId: number): boolean {
      return rows.every((r) => claimOne.run(postId, r.id).changes === 1)
    },

    /** Removes uploads that never made it into a post (a refused publish, for one). */
    discard: async (rows: FileRow[]) => {
      for (const r of rows) dropRow.run(r.id)
      await removeFiles(rows)
    },

    /**
     * Runs `remove` (the post's delete, answering how many rows it removed) and then takes the
     * post's files off the disk. Answers what `remove` answered.
     */
    async deleteWith(postId: number, remove: () => number): Promise<number> {
      const rows = ofPost.all(postId) as FileRow[]
      const removed = remove()
      if (removed) await removeFiles(rows)
      return removed
    },

    /** Drops every upload that no post took within a day. */
    async sweep(now = Date.now()) {
      const rows = stale.all(new Date(now - UNUSED_FOR_MS).toISOString()) as FileRow[]
      for (const r of rows) dropRow.run(r.id)
      await removeFiles(rows)
    },
  }
}

export type PostFiles = ReturnType<typeof postFiles>
