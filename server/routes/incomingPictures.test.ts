/*
 * Sends pictures that declare or unpack to far more pixels than their size suggests, and a cut-off
 * JPEG, through the routes that accept pictures, and checks that a refusal leaves no file and no
 * row behind. A bad picture is built once and then passed through the senders in ROUTES, which
 * reduce each reply to a status and a code. The first suite shares one server, so its cases
 * compare counts taken before and after instead of expecting empty tables. The second suite starts
 * its own servers with a small pixel budget per request.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { testServer, type TestServer } from '../test/harness'
import { feedFixtures } from '../test/feedFixtures'
import { DEFAULT_PICTURE_LIMITS } from '../media/pictureData'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { dataUrl, jpegOf, manyFrameGif, pngDeclaring, pngDecodingTo, truncatedJpeg } from '../test/pictures'
import { upload } from '../test/uploads'
import { CODE_BAD_INPUT, CODE_BAD_MEDIA } from '../../contract/codes'

let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))

/** Every file under uploads/, in any folder. */
const storedFiles = () => {
  // A missing folder counts as zero files, because a server that has stored nothing may not have
  // created it. Folders are filtered out, so an empty one left by a refused upload does not count
  // as a stored picture.
  const dir = join(s.config.dataDir, 'uploads')
  return existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0
}
/** What a stored picture leaves in the database. */
const rows = async (userId: number) => ({
  files: await f.count('SELECT COUNT(*) FROM post_files'),
  posts: await f.count('SELECT COUNT(*) FROM posts'),
  user: await s.row('SELECT pic_url, background_url FROM users WHERE id = ?', userId),
})

/** The type a data URL or a part names: what the bytes really are, so only their pixels can be at fault. */
const typeOf = (bytes: Buffer) => (bytes[0] === 0xff ? 'image/jpeg' : bytes.subarray(0, 3).toString('latin1') === 'GIF' ? 'image/gif' : 'image/png')

type Sent = { status: number; code: number }
/**
 * Drops the rest of the body, so toEqual compares just these two values whatever else a route
 * returns.
 */
const answer = ({ status, body }: { status: number; body: { code: number } }): Sent => ({ status, code: body.code })

/** Each route that takes a picture, sending `bytes` as the picture, with the answer it gives a refused one. */
const ROUTES: Array<[string, (bytes: Buffer, token: string) => Promise<Sent>, Sent]> = [
  ['v1/uploadsImg', async (bytes, token) => answer(await upload(s, 'v1/uploadsImg', token, [{ name: 'img0', filename: 'a', type: typeOf(bytes), data: bytes }])), { status: 200, code: CODE_BAD_MEDIA }],
  ['v1/dynamicIssue (a camera picture)', async (bytes, token) =>
    answer(await s.post('v1/dynamicIssue', { content: '看图', address: '', astrict: '公开', atten: '', img: JSON.stringify({ 0: dataUrl(typeOf(bytes), bytes) }) }, token)),
  { status: 200, code: CODE_BAD_MEDIA }],
  ['v1/secondIssue (a camera picture)', async (bytes, token) =>
    answer(await s.post('v1/secondIssue', { content: '出闲置', address: '', img: JSON.stringify({ 0: dataUrl(typeOf(bytes), bytes) }), price: '5', type: '' }, token)),
  { status: 200, code: CODE_BAD_MEDIA }],
  ['v1/bgimg', async (bytes, token) => answer(await s.post('v1/bgimg', { img: dataUrl(typeOf(bytes), bytes) }, token)), { status: 400, code: CODE_BAD_INPUT }],
  ['v1/changeUser pic_url', async (bytes, token) => answer(await s.post('v1/changeUser', { pic_url: dataUrl(typeOf(bytes), bytes) }, token)), { status: 400, code: CODE_BAD_INPUT }],
  ['v1/complement', async (bytes, token) => answer(await s.post('v1/complement', { name: '新同学', sex: '女', img: dataUrl(typeOf(bytes), bytes) }, token)), { status: 400, code: CODE_BAD_INPUT }],
]

/**
 * Factories rather than buffers: a picture is made when its own suite runs, not while the tests
 * are being collected.
 */
const BOMBS: Array<[string, () => Buffer | Promise<Buffer>]> = [
  ['a PNG header declaring 100000×100000', () => pngDeclaring(100_000, 100_000)],
  ['a PNG header declaring 2147483647×2147483647', () => pngDeclaring(2_147_483_647, 2_147_483_647)],
  ['a small file that decodes to 20000×20000', () => pngDecodingTo(20_000)],
  ['a truncated JPEG', truncatedJpeg],
  // 23 KB, within the pixel limit, and seconds of decoding: refused from its header.
  [`a GIF of ${DEFAULT_PICTURE_LIMITS.maxFrames + 1} frames at 200×200`, () => manyFrameGif(DEFAULT_PICTURE_LIMITS.maxFrames + 1, 200)],
  ['a GIF of 999 frames at 200×200', () => manyFrameGif(999, 200)],
]

describe('a picture that must not be kept', () => {
  describe.each(BOMBS)('%s', (_what, make) => {
    let bytes: Buffer
    beforeAll(async () => {
      // Some factories return a Buffer and some a promise; await accepts both. The result is
      // reused by all the routes of this suite.
      bytes = await make()
    })

    it.each(ROUTES)('is refused by %s, with nothing stored', async (_route, send, refused) => {
      // A fresh user has no earlier picture, so a change in the user row can only come from this
      // request.
      const me = await f.user()
      const before = [storedFiles(), await rows(me.id)]
      expect(await send(bytes, me.token)).toEqual(refused)
      expect([storedFiles(), await rows(me.id)]).toEqual(before)
    })
  })

  // The counterpart of the refusals: the same senders must accept an ordinary 64×48 JPEG, or a
  // route that refused everything would pass the suite above.
  it.each(ROUTES)('is told apart from a real photo by %s', async (_route, send) => {
    const me = await f.user()
    expect((await send(await jpegOf(64, 48), me.token)).code).toBe(1)
  })
})

describe('the pixels of one request', () => {
  // Each GIF is within every limit of its own; three of them are past the request's budget.
  const gif = () => manyFrameGif(10, 100)
  // One GIF is 10 frames of 100×100, or 100,000 pixels. The budget is 250,000, so two GIFs
  // (200,000) fit and three (300,000) do not.
  const budget = 2.5 * 10 * 100 * 100

  // These senders take the server as a parameter, since those in ROUTES are tied to the shared
  // one. Spreading the array into an object gives the keys 0, 1, 2, the same shape as the
  // single-picture form above.
  it.each<[string, (s: TestServer, token: string, pictures: Buffer[]) => Promise<Sent>]>([
    ['v1/uploadsImg', async (s, token, pictures) =>
      answer(await upload(s, 'v1/uploadsImg', token, pictures.map((data, i) => ({ name: `img${i}`, filename: `${i}.gif`, type: 'image/gif', data }))))],
    ['v1/dynamicIssue', async (s, token, pictures) =>
      answer(await s.post('v1/dynamicIssue', { content: '动图', address: '', astrict: '公开', atten: '', img: JSON.stringify({ ...pictures.map((p) => dataUrl('image/gif', p)) }) }, token))],
  ])('%s takes two within the budget and refuses three, storing none of them', async (_route, send) => {
    // Only the request budget differs from the defaults, so a refusal cannot come from a tighter
    // limit on a single picture.
    const small = await testServer({ config: { pictures: { ...DEFAULT_PICTURE_LIMITS, requestPixels: budget } } })
    const fixtures = await feedFixtures(small.data)
    const me = await fixtures.user()
    const files = () => fixtures.count('SELECT COUNT(*) FROM post_files')
    const before = await files()
    expect(await send(small, me.token, [gif(), gif(), gif()])).toEqual({ status: 200, code: CODE_BAD_MEDIA })
    expect(await files()).toBe(before)
    // Sent after the refusal on purpose: a budget carried over from the refused request would
    // already be spent, and these two would fail.
    expect((await send(small, me.token, [gif(), gif()])).code).toBe(1)
  })
})
