/*
 * Checks how settings become folder paths and process numbers, then runs a seeded server whose
 * uploads folder lies apart from its data folder. The server tests share one server and one
 * folder, made in `beforeAll`, and look both at the HTTP answers and at the files on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clipsFolder, loadConfig, uploadsFolder } from './config'
import { testServer, type TestServer } from './test/harness'
import { PNG } from './test/pictures'

describe('the settings of a deployment on several processes', () => {
  // Each case gives the variables and only the settings it cares about, as `toMatchObject` ignores
  // the rest. Text and negative numbers fall back to the defaults (1 worker, pool of 10), while
  // '2.7' is cut to 2.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    ['nothing set', {}, { databaseUrl: '', workers: 1, pgPoolSize: 10, uploadsDir: '' }],
    ['all set', { DATABASE_URL: 'postgres://db/corvane', WORKERS: '4', PG_POOL_SIZE: '24', UPLOADS_DIR: '/srv/shared' }, { databaseUrl: 'postgres://db/corvane', workers: 4, pgPoolSize: 24, uploadsDir: '/srv/shared' }],
    ['numbers that are none', { WORKERS: 'many', PG_POOL_SIZE: '-3' }, { workers: 1, pgPoolSize: 10 }],
    ['a fraction of a process', { WORKERS: '2.7' }, { workers: 2 }],
  ])('%s', (_name, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  // By default clips lie beside the uploads folder; with a shared folder they lie inside it, which
  // is why the server must keep them from being served as uploads.
  it.each([
    ['by default in the data folder, as before', { DATA_DIR: '/srv/data' }, '/srv/data/uploads', '/srv/data/clips'],
    ['in the shared folder when one is set', { DATA_DIR: '/srv/data', UPLOADS_DIR: '/mnt/corvane' }, '/mnt/corvane', '/mnt/corvane/clips'],
  ])('keeps uploads and clips %s', (_name, env, uploads, clips) => {
    const config = loadConfig(env)
    expect([uploadsFolder(config), clipsFolder(config)]).toEqual([uploads, clips])
  })
})

describe('a shared uploads folder', () => {
  let s: TestServer
  let shared: string
  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'corvane-shared-'))
    s = await testServer({ config: { uploadsDir: shared } })
  })
  // The harness removes only the data folders it made itself, so this folder is removed here.
  afterAll(() => rmSync(shared, { recursive: true, force: true }))

  it('holds what the seed stores and nothing lands in the data folder', () => {
    expect(readdirSync(join(shared, 'posts')).length).toBeGreaterThan(0)
    expect(readdirSync(join(shared, 'clips')).some((n) => n.endsWith('.mp4'))).toBe(true)
    expect([existsSync(join(s.config.dataDir, 'uploads', 'posts')), existsSync(join(s.config.dataDir, 'clips'))]).toEqual([false, false])
  })

  it('serves uploads and their smaller copies from it, and clips only at their own address', async () => {
    const photo = readdirSync(join(shared, 'posts')).find((n) => n.endsWith('.jpg'))!
    const res = await s.app.inject({ method: 'GET', url: `/uploads/posts/${photo}?w=160` })
    expect(res.statusCode).toBe(200)
    // The smaller copy is kept beside its photo: `a.jpg` asked for at width 160 gives
    // `a.w160.jpg`.
    expect(existsSync(join(shared, 'posts', photo.replace('.jpg', '.w160.jpg')))).toBe(true)
    const clip = readdirSync(join(shared, 'clips')).find((n) => n.endsWith('.mp4'))!
    const [own, other] = await Promise.all([`/media/video/${clip}`, `/uploads/clips/${clip}`].map((url) => s.app.inject({ method: 'GET', url })))
    expect([own.statusCode, other.statusCode]).toEqual([200, 404])
  })

  it('takes a new profile picture into it', async () => {
    const token = await s.tokenOf('13800000001')
    const res = await s.post('v1/changeUser', { pic_url: `data:image/png;base64,${PNG.toString('base64')}` }, token)
    expect(res.body.code).toBe(1)
    const info = await s.post('v1/user_info', {}, token)
    // The answer holds a full URL. Its path without the leading `/uploads/` is the file's place
    // under the shared folder.
    const address = new URL(info.body.pic_url).pathname
    expect(existsSync(join(shared, address.replace(/^\/uploads\//, '')))).toBe(true)
  })
})
