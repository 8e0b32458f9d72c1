/*
 * Checks that seeded photos behave like uploads made by publishing a post: their file rows and
 * files on disk agree, they are served resized, and they vanish with their post. The tests share
 * one seeded server, and the last one deletes a post, so it belongs at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { testServer, type TestServer } from '../test/harness'
import { shapeOf } from '../test/pictures'

let s: TestServer
beforeAll(async () => {
  // Fixes the drawn width, on which the expected sizes below depend.
  s = await testServer({ config: { seedPhotoWidth: 800 } })
})

interface SeededPhoto {
  url: string
  post_id: number
  author: number
  file_post: number | null
  file_user: number | null
}

/**
 * The left joins keep a photo that has no file row, with nulls in the file columns, so the
 * ownership check fails instead of skipping it.
 */
const seededPhotos = () => s.rows(`SELECT pp.url, pp.post_id, p.user_id AS author, f.post_id AS file_post, f.user_id AS file_user
    FROM post_pictures pp JOIN posts p ON p.id = pp.post_id LEFT JOIN post_files f ON f.path = pp.url
    UNION ALL SELECT p.poster_url, p.id, p.user_id, f.post_id, f.user_id
    FROM posts p LEFT JOIN post_files f ON f.path = p.poster_url WHERE p.poster_url IS NOT NULL`) as Promise<SeededPhoto[]>

describe('the demo campus photos', () => {
  it('are stored uploads of their posts, as a publish leaves them', async () => {
    const photos = await seededPhotos()
    // seedFeed alone makes 103: 95 pictures and 8 video posters.
    expect(photos.length).toBeGreaterThan(50)
    for (const p of photos) {
      expect(p.url).toMatch(/^\/uploads\/posts\/[0-9a-f]{32}\.jpg$/)
      expect({ post: p.file_post, user: p.file_user }).toEqual({ post: p.post_id, user: p.author })
      expect(existsSync(join(s.config.dataDir, p.url))).toBe(true)
    }
  })

  it('are served like any upload: the original without metadata, and a variant for a small tile', async () => {
    const { url } = (await seededPhotos())[0]
    const original = await s.app.inject({ method: 'GET', url })
    expect(original.statusCode).toBe(200)
    expect(await shapeOf(original.rawPayload)).toEqual({ format: 'jpeg', width: 800, height: 600 })
    const small = await s.app.inject({ method: 'GET', url: `${url}?w=360` })
    // The 4:3 shape is kept: 360 wide gives 270 high.
    expect(await shapeOf(small.rawPayload)).toEqual({ format: 'jpeg', width: 360, height: 270 })
  })

  it('leave the disk with their post', async () => {
    const { url, post_id, author } = (await seededPhotos())[0]
    // Signs in as the post's own author, whichever student the seeding picked.
    const token = await s.tokenOf(await s.value('SELECT mobile FROM users WHERE id = ?', author) as string)
    expect((await s.post('v1/delDynamic', { id: post_id }, token)).body.code).toBe(1)
    expect(existsSync(join(s.config.dataDir, url))).toBe(false)
  })
})
