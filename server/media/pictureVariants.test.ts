/*
 * Tests the choice of width and the naming of variants as plain functions, then the whole path
 * over HTTP: upload a picture, ask for it with `?w=`, and look at both the answer and the files on
 * disk. One server and its data folder serve all the HTTP tests, so each works on pictures it
 * uploads itself or on an address nothing was stored under. Files are compared byte for byte,
 * which tells a kept variant from the original.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { animatedGif, dataUrl, jpegOf, shapeOf } from '../test/pictures'
import { upload } from '../test/uploads'
import { nearestWidth, variantPath } from './pictureVariants'

let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))

const get = (url: string) => s.app.inject({ method: 'GET', url })
/**
 * A function, because `s` is set only in beforeAll, after the module has loaded.
 */
const postsDir = () => join(s.config.dataDir, 'uploads', 'posts')

/** A 1000×750 JPEG uploaded as an album picture: its server-relative address. */
async function uploaded(bytes?: Buffer): Promise<string> {
  const { body } = await upload(s, 'v1/uploadsImg', (await f.user()).token, [{ name: 'img0', filename: 'a.jpg', type: 'image/jpeg', data: bytes ?? (await jpegOf(1000, 750)) }])
  expect(body.code).toBe(1)
  // The upload answers absolute URLs; only the path part can be asked of the injected server and
  // joined to the data folder.
  return new URL(body.img![0]).pathname
}

describe('nearestWidth', () => {
  it.each<[unknown, number | null]>([
    ['160', 160], ['360', 360], ['720', 720],
    ['1', 160], ['300', 360], ['260', 360], ['500', 360], ['541', 720], ['100000', 720], ['-5', 160], ['360.4', 360],
    ['', null], ['abc', null], ['Infinity', null], [undefined, null], [['360', '720'], null],
  ])('answers %j with %j', (asked, width) => {
    // 260 lies 100 from both 160 and 360, and the tie goes to the larger. 541 is 181 from 360 but
    // 179 from 720. The empty string needs its own check, since `Number('')` is 0 and would give
    // 160; the array is what a repeated `w` can arrive as.
    expect(nearestWidth(asked)).toBe(width)
  })
})

describe('variantPath', () => {
  it.each<[string, number, string | null]>([
    ['/uploads/posts/0123456789abcdef0123456789abcdef.jpg', 360, '/uploads/posts/0123456789abcdef0123456789abcdef.w360.jpg'],
    ['/uploads/avatars/0123456789abcdef0123456789abcdef.png', 160, '/uploads/avatars/0123456789abcdef0123456789abcdef.w160.png'],
    ['/uploads/posts/0123456789abcdef0123456789abcdef.jpg', 361, null],
    ['/uploads/posts/0123456789abcdef0123456789abcdef.mp4', 360, null],
    ['/uploads/posts/0123456789abcdef0123456789abcdef.w360.jpg', 360, null],
    ['/uploads/posts/../avatars/0123456789abcdef0123456789abcdef.jpg', 360, null],
    ['/uploads/posts/mine.jpg', 360, null],
  ])('of %s at %d is %s', (path, width, variant) => {
    // A variant's own address has no variant, so copies of copies cannot pile up on disk.
    expect(variantPath(path, width)).toBe(variant)
  })
})

describe('a stored picture asked with ?w=', () => {
  it('answers a copy of that width, made once and kept: the same bytes again, without decoding the original again', async () => {
    const path = await uploaded()
    const original = await get(path)
    const first = await get(`${path}?w=360`)
    expect(first.statusCode).toBe(200)
    // 1000×750 scaled by 0.36 gives 360×270.
    expect(await shapeOf(first.rawPayload)).toEqual({ format: 'jpeg', width: 360, height: 270 })
    for (const header of ['content-type', 'cache-control', 'x-content-type-options']) expect([header, first.headers[header]]).toEqual([header, original.headers[header]])
    expect(first.headers.etag).toBeDefined()

    // The original is no longer a picture: a variant made again from it could not be answered.
    writeFileSync(join(s.config.dataDir, path), 'not a picture any more')
    const second = await get(`${path}?w=360`)
    expect([second.statusCode, second.rawPayload.equals(first.rawPayload)]).toEqual([200, true])
  })

  it('answers an unlisted width with the nearest listed one, and anything else with the original', async () => {
    const path = await uploaded()
    const listed = (await get(`${path}?w=720`)).rawPayload
    expect((await shapeOf(listed)).width).toBe(720)
    // 900 comes down to 720, whose file the request above already made, so this one is answered
    // from disk.
    expect((await get(`${path}?w=900`)).rawPayload.equals(listed)).toBe(true)
    const original = (await get(path)).rawPayload
    // Neither value gives a width, so `variantFor` answers null and the original is served.
    for (const asked of ['abc', '']) expect([asked, (await get(`${path}?w=${asked}`)).rawPayload.equals(original)]).toEqual([asked, true])
  })

  it('makes one whole file when many ask for the same new variant at once', async () => {
    const path = await uploaded()
    // Requests that find no file yet share the one pending promise in `making`; one that comes
    // later finds the finished file.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(`${path}?w=160`)))
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200))
    expect(answers.every((a) => a.rawPayload.equals(answers[0].rawPayload))).toBe(true)
    expect((await shapeOf(answers[0].rawPayload)).width).toBe(160)
    const name = path.split('/').pop()!.replace('.jpg', '')
    // A scratch file's name starts with the picture's name too, so this list also shows that none
    // was left behind.
    expect(readdirSync(postsDir()).filter((n) => n.startsWith(name)).sort()).toEqual([`${name}.jpg`, `${name}.w160.jpg`])
  })

  it('keeps the frames of an animated GIF', async () => {
    const { body } = await upload(s, 'v1/uploadsImg', (await f.user()).token, [{ name: 'img0', filename: 'a.gif', type: 'image/gif', data: await animatedGif(3, 400) }])
    const small = await get(`${new URL(body.img![0]).pathname}?w=160`)
    // The height is read per frame: 120 for one, where the three stacked would give 360.
    expect(await sharp(small.rawPayload).metadata().then((m) => [m.format, m.pages, m.width, m.pageHeight ?? m.height])).toEqual(['gif', 3, 160, 120])
  })

  it.each([
    ['a demo picture the server draws', '/media/pic/p1-0.svg?w=360'],
    ['a stored name that does not exist', '/uploads/posts/0123456789abcdef0123456789abcdef.jpg?w=360'],
  ])('is left alone for %s', async (_what, url) => {
    const res = await get(url)
    // The drawn picture is answered as if no width had been asked. The stored name is well formed
    // and has a variant path, but without an original there is nothing to make it from, hence the
    // 404.
    expect(res.statusCode).toBe(url.startsWith('/media/') ? 200 : 404)
    expect(existsSync(join(s.config.dataDir, 'uploads', 'posts', '0123456789abcdef0123456789abcdef.w360.jpg'))).toBe(false)
  })

  it('goes with its picture: a replaced profile picture and a deleted post leave no variant behind', async () => {
    const me = await f.user()
    expect((await s.post('v1/changeUser', { pic_url: dataUrl('image/jpeg', await jpegOf(800, 800)) }, me.token)).body.code).toBe(1)
    const avatar = await s.value('SELECT pic_url FROM users WHERE id = ?', me.id) as string
    // Makes the variant; without this request the check after the replacement would pass with
    // nothing to remove.
    expect((await get(`${avatar}?w=160`)).statusCode).toBe(200)
    await s.post('v1/changeUser', { pic_url: dataUrl('image/jpeg', await jpegOf(600, 600)) }, me.token)
    // The path is worked out from the address read before the change, since the record now holds
    // the new picture's.
    expect(existsSync(join(s.config.dataDir, variantPath(avatar, 160)!))).toBe(false)

    const { body } = await upload(s, 'v1/uploadsImg', me.token, [{ name: 'img0', filename: 'a.jpg', type: 'image/jpeg', data: await jpegOf(800, 600) }])
    const published = await s.post('v1/dynamicIssue', { content: '小图', address: '', astrict: '公开', atten: '', img: JSON.stringify({ 0: body.img![0] }) }, me.token)
    const picture = new URL(body.img![0]).pathname
    expect((await get(`${picture}?w=360`)).statusCode).toBe(200)
    expect((await s.post('v1/delDynamic', { id: published.body.dynamic_circle_id }, me.token)).body.code).toBe(1)
    // The original and its variant are separate files, so each is checked.
    expect([existsSync(join(s.config.dataDir, picture)), existsSync(join(s.config.dataDir, variantPath(picture, 360)!))]).toEqual([false, false])
  })
})
